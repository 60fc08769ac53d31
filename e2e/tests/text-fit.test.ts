import { expect, test } from '@playwright/test';
import { setTextScale, textFaults } from '../text-fit';

// The text-size journey trusts this check: each fault it must find, planted on a small page,
// and the layouts it must let pass (text that wraps, scrolls, is meant to be cut, or is not shown).
const STYLE = `
  body { margin: 0; font: 1rem sans-serif; width: 360px; }
  .fixed { height: 20px; overflow: hidden; }
  .one-line { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; width: 120px; }
  .spill { height: 20px; line-height: 20px; }
  .scroller { height: 20px; overflow-y: auto; }
  .hidden-text { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
`;

const CASES: { name: string; html: string; truncates?: string[]; fault: RegExp | null }[] = [
  {
    name: 'a label cut by its fixed-height button',
    html: '<button class="fixed" style="width: 100px">Synchronise every waiting capture now</button>',
    fault: /^cut: "Synchronise every.*" by button\.fixed/,
  },
  {
    name: 'a label cut with an ellipsis',
    html: '<div class="one-line">A label much longer than its box</div>',
    fault: /^cut: "A label much longer.*" by div\.one-line/,
  },
  {
    name: 'a label cut by a fixed-height ancestor inside a shadow root',
    html: '<div id="host"><span>Slotted words that wrap onto more lines than the box holds</span></div>',
    fault: /^cut: "Slotted words.*" by div\.fixed/,
  },
  {
    name: 'a text spilling out of its fixed-height box onto the next one',
    html: '<div style="width: 120px"><div class="spill">Two lines of text in a box of one</div><div>Next line</div></div>',
    fault: /^overlap in div: div\.spill "Two lines.*" at .* and div "Next line" at /,
  },
  {
    name: 'a cut text that is meant to be cut',
    html: '<div class="one-line place">A place name much longer than its box</div>',
    truncates: ['.place'],
    fault: null,
  },
  { name: 'a long text that wraps', html: '<p style="width: 120px">A label much longer than its box</p>', fault: null },
  {
    name: 'a text scrolled out of its scroller, under the bar below it',
    html: '<div class="scroller">One<br />Two<br />Three</div><nav style="position: relative">Map Assets</nav>',
    fault: null,
  },
  {
    name: 'a text only read out',
    html: '<button>Go<span class="hidden-text"> to the next screen of many words</span></button>',
    fault: null,
  },
  {
    name: 'a hidden row of actions',
    html: '<div class="fixed" style="width: 40px"><span style="visibility: hidden">Verify Reject Delete</span></div>',
    fault: null,
  },
];

test.describe('the text fit check', () => {
  for (const { name, html, truncates, fault } of CASES) {
    test(`${fault ? 'finds' : 'lets pass'} ${name}, at 200% text size`, async ({ page }) => {
      await setTextScale(page, 2);
      await page.setContent(`<style>${STYLE}</style>${html}`);
      await page.evaluate(() => {
        const host = document.getElementById('host');
        if (!host) return;
        const root = host.attachShadow({ mode: 'open' });
        root.innerHTML = '<div class="fixed" style="width: 120px; height: 20px; overflow: hidden"><slot></slot></div>';
      });
      const faults = await textFaults(page, { truncates });
      if (fault) {
        expect(faults).toHaveLength(1);
        expect(faults[0]).toMatch(fault);
      } else {
        expect(faults).toEqual([]);
      }
    });
  }

  test('the text size set for the page holds across its loads', async ({ page }) => {
    await setTextScale(page, 1.3);
    await page.setContent('<p>Text</p>');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('21px');
    await page.goto('about:blank');
    await page.setContent('<p>Text</p>');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('21px');
  });
});
