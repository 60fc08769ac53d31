/** The size of the root's text when the phone's text size is at its usual setting. */
const USUAL_ROOT_PX = 16;

/**
 * How much larger than usual the phone draws text: 1 at the usual size, 1.3 at 130%, 2 at 200%
 * (never below 1). The phone's text-size setting reaches the page as a larger root font (iOS:
 * Dynamic Type through the system's body font, which Ionic gives the root; Android: the WebView's
 * text zoom; a browser: its font-size setting), so one line of 1rem text is measured as drawn.
 * Boxes whose size must be known before their content is drawn (the list's rows) grow by it.
 */
export function textScale(doc: Document): number {
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:1rem;line-height:1;padding:0;border:0';
  probe.textContent = 'M';
  doc.body.appendChild(probe);
  const px = probe.getBoundingClientRect().height;
  probe.remove();
  return px > USUAL_ROOT_PX ? px / USUAL_ROOT_PX : 1;
}
