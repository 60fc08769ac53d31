import type { CDPSession, Page } from '@playwright/test';

/**
 * The phone's text size, as the app meets it: the page's default font size becomes 16 px times
 * `scale`, through Chromium's own font-size setting (the one its settings page changes).
 *
 * On iOS, Ionic sets the root's font to the system's body text (`-apple-system-body`), which
 * follows Dynamic Type; on Android, the WebView's text zoom starts at the system's font scale.
 * Either way the root font size, and with it every size in rem (Ionic's own and ours), grows by
 * the user's factor, while sizes in px stay. A default font size does exactly that on the desktop:
 * the page cannot tell it from the phone's setting, and no style of the app is touched to get it.
 * (Android's text zoom also enlarges text sized in px; the app sizes its texts in rem, so the two
 * agree on every text it draws.) The setting belongs to the page and holds across its navigations.
 */
export async function setTextScale(page: Page, scale: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
  });
  return cdp;
}

export interface TextFitOptions {
  /** Only texts inside this element (a sheet, a dialog) are checked; the whole page otherwise. */
  include?: string;
  /**
   * Elements meant to cut their text (a user's long place name on one line with an ellipsis): a
   * text inside one of them may run past its box. Everything else must show whole.
   */
  truncates?: string[];
}

/**
 * What does not fit on the page: each text cut by a box that hides its overflow (its own, with an
 * ellipsis or a line clamp, or an ancestor's of fixed size, through shadow roots and slots), and
 * each pair of sibling boxes whose texts run into each other. One line per fault, empty if none.
 */
export async function textFaults(page: Page, options: TextFitOptions = {}): Promise<string[]> {
  return page.evaluate(({ include, truncates }) => {
    const faults: string[] = [];
    const truncating = (truncates ?? []).join(', ');
    const scope: Element | null = include ? document.querySelector(include) : document.documentElement;
    if (!scope) return [`nothing matches ${include}`];

    /** The composed tree's parent: the slot a node is assigned to, the host of a shadow root. */
    const parentOf = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      const parent = node.parentNode;
      if (!parent) return null;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };

    const describe = (el: Element): string => {
      const cls =
        typeof el.className === 'string' && el.className
          ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}`
          : '';
      return `${el.localName}${cls}`;
    };

    /** Every text node under `root`, shadow roots included (the slotted ones are found in light DOM). */
    const texts: Text[] = [];
    const walk = (root: Node) => {
      const iterator = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node: Node | null = iterator.currentNode; node; node = iterator.nextNode()) {
        if (node instanceof Text) {
          if (node.data.trim()) texts.push(node);
        } else if (node instanceof Element && node.shadowRoot) {
          walk(node.shadowRoot);
        }
      }
    };
    walk(scope);

    /** The line boxes a text node draws, if it draws at all (hidden, collapsed, read-out-only text does not). */
    const fragments = new Map<Text, DOMRect[]>();
    for (const text of texts) {
      const owner = parentOf(text);
      // A slot's own text shows only while nothing is assigned to it: left out.
      if (!owner || text.parentNode instanceof HTMLSlotElement) continue;
      if (owner.localName === 'style' || owner.localName === 'script') continue;
      // A text shown only through a slot it is not assigned to, or not shown at all.
      let hidden = false;
      for (let el: Element | null = owner; el; el = parentOf(el)) {
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) {
          hidden = true;
          break;
        }
        // Read out, not shown: a box of one pixel that hides what it holds.
        const box = el.getBoundingClientRect();
        if (box.width <= 1 && box.height <= 1 && style.overflow !== 'visible') {
          hidden = true;
          break;
        }
      }
      if (hidden) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length) fragments.set(text, rects);
    }

    // 1. Cut texts: a line box running past the box of an ancestor that hides what overflows it.
    const EPS = 1.5;
    for (const [text, rects] of fragments) {
      const owner = parentOf(text)!;
      if (truncating && owner.closest(truncating)) continue;
      // A scroller shows all it holds (it scrolls), on its own axis: above it, that axis is left alone.
      let checkX = true;
      let checkY = true;
      for (let el: Element | null = owner; el && el !== document.documentElement; el = parentOf(el)) {
        const style = getComputedStyle(el);
        if (style.display === 'inline' || style.display === 'contents') continue;
        const clipsX = checkX && (style.overflowX === 'hidden' || style.overflowX === 'clip');
        const clipsY = checkY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
        if (style.overflowX === 'auto' || style.overflowX === 'scroll') checkX = false;
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') checkY = false;
        if (!checkX && !checkY) break;
        if (!clipsX && !clipsY) continue;
        if (truncating && el.matches(truncating)) break;
        const box = el.getBoundingClientRect();
        const left = box.left + el.clientLeft;
        const top = box.top + el.clientTop;
        const right = left + (el.clientWidth || box.width);
        const bottom = top + (el.clientHeight || box.height);
        const cut = rects.some(
          (r) =>
            (clipsX && (r.left < left - EPS || r.right > right + EPS)) ||
            (clipsY && (r.top < top - EPS || r.bottom > bottom + EPS)),
        );
        if (cut) {
          faults.push(
            `cut: "${text.data.trim().slice(0, 40)}" by ${describe(el)} (${Math.round(box.width)}x${Math.round(box.height)})`,
          );
          break;
        }
      }
    }

    // 2. Overlaps: two sibling boxes (in the composed tree) whose line boxes cross each other,
    // as far as they show: a line scrolled out of its scroller or past a line clamp is not drawn.
    const shownPart = (text: Text, rects: DOMRect[]): DOMRect[] => {
      const parts = rects.map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
      for (let el: Element | null = parentOf(text); el && el !== document.documentElement; el = parentOf(el)) {
        const style = getComputedStyle(el);
        if (style.display === 'inline' || style.display === 'contents') continue;
        const box = el.getBoundingClientRect();
        for (const r of parts) {
          if (style.overflowX !== 'visible') {
            r.left = Math.max(r.left, box.left);
            r.right = Math.min(r.right, box.right);
          }
          if (style.overflowY !== 'visible') {
            r.top = Math.max(r.top, box.top);
            r.bottom = Math.min(r.bottom, box.bottom);
          }
        }
      }
      return parts
        .filter((r) => r.right - r.left > 0.5 && r.bottom - r.top > 0.5)
        .map((r) => new DOMRect(r.left, r.top, r.right - r.left, r.bottom - r.top));
    };
    const byChild = new Map<Element, Map<Element, { rect: DOMRect; text: Text }[]>>();
    for (const [text, all] of fragments) {
      const rects = shownPart(text, all);
      if (!rects.length) continue;
      let child: Node = text;
      for (let parent = parentOf(child); parent; child = parent, parent = parentOf(parent)) {
        if (child === text) continue;
        const siblings = byChild.get(parent) ?? new Map<Element, { rect: DOMRect; text: Text }[]>();
        byChild.set(parent, siblings);
        const list = siblings.get(child as Element) ?? [];
        list.push(...rects.map((rect) => ({ rect, text })));
        siblings.set(child as Element, list);
        if (parent === scope) break;
      }
    }
    const crosses = (a: DOMRect, b: DOMRect) => {
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      // Line boxes of tight lines touch by a little (tall scripts draw beyond their line height);
      // text running into text crosses by a good part of a line.
      return w > 2 && h > 0.4 * Math.min(a.height, b.height);
    };
    for (const [parent, siblings] of byChild) {
      const children = [...siblings.entries()];
      for (let i = 0; i < children.length; i++) {
        for (let j = i + 1; j < children.length; j++) {
          const [a, ra] = children[i];
          const [b, rb] = children[j];
          const pair = ra.flatMap((x) => rb.filter((y) => crosses(x.rect, y.rect)).map((y) => [x, y] as const))[0];
          if (pair) {
            const [x, y] = pair;
            const at = (r: DOMRect) => `${Math.round(r.left)},${Math.round(r.top)}`;
            faults.push(
              `overlap in ${describe(parent)}: ${describe(a)} "${x.text.data.trim().slice(0, 30)}" at ${at(x.rect)} and ${describe(b)} "${y.text.data.trim().slice(0, 30)}" at ${at(y.rect)}`,
            );
          }
        }
      }
    }
    return [...new Set(faults)];
  }, options);
}
