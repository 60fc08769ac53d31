import { textScale } from './text-scale';

describe('textScale', () => {
  afterEach(() => vi.restoreAllMocks());

  // What one line of 1rem text measures as drawn, and the scale read from it.
  it.each([
    [16, 1],
    [20.8, 1.3],
    [32, 2],
    [12, 1], // smaller than usual: rows keep their usual height
    [0, 1], // nothing laid out (no layout engine): the usual size
  ])('reads a line of %s px as %s', (px, scale) => {
    const measured: HTMLElement[] = [];
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      measured.push(this);
      return { height: px } as DOMRect;
    });
    expect(textScale(document)).toBeCloseTo(scale, 5);
    // The probe is text of the root's size, measured in the page and then taken out again.
    expect(measured).toHaveLength(1);
    expect(measured[0].style.fontSize).toBe('1rem');
    expect(measured[0].isConnected).toBe(false);
  });
});
