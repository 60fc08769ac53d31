/** What the stamp along a stored photo's bottom edge says. */
export interface StampFacts {
  latitude: number;
  longitude: number;
  /** Radius of the fix's confidence circle in metres (not finite when unknown). */
  accuracyM: number;
  /** The capture's time, milliseconds since the epoch, shown in the device's zone. */
  capturedAt: number;
  /** The device's zone at that time, in minutes east of UTC. */
  zoneOffsetMin: number;
  /** The item the capture records. */
  item: string;
}

/** The stamp's two lines, as drawn: the place and its accuracy; the time and the item. */
export type StampText = readonly [string, string];

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "25.594100° N, 85.137600° E  ± 6 m" and "26 Dec 2026, 09:12  Transformer": six decimals
 * of a degree (about 0.1 m), the day before the month, a 24-hour clock.
 */
export function stampText(facts: StampFacts): StampText {
  const lat = `${Math.abs(facts.latitude).toFixed(6)}° ${facts.latitude < 0 ? 'S' : 'N'}`;
  const lng = `${Math.abs(facts.longitude).toFixed(6)}° ${facts.longitude < 0 ? 'W' : 'E'}`;
  const accuracy = Number.isFinite(facts.accuracyM) ? `± ${Math.round(facts.accuracyM)} m` : '± ? m';
  const local = new Date(facts.capturedAt + facts.zoneOffsetMin * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const when =
    `${local.getUTCDate()} ${MONTHS[local.getUTCMonth()]} ${local.getUTCFullYear()}, ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
  const item = facts.item.replace(/\s+/g, ' ').trim();
  return [`${lat}, ${lng}  ${accuracy}`, item ? `${when}  ${item}` : when];
}

/** Where the stamp goes on a picture of `width` x `height` pixels. */
export interface StampLayout {
  /** Height of the band along the bottom edge; never more than a tenth of the picture's. */
  bandPx: number;
  fontPx: number;
  /** Left margin of the text, and the baselines of its two lines from the picture's top. */
  marginPx: number;
  baselinesPx: readonly [number, number];
}

/** The text is sized to the short edge, so a portrait picture gets the same text as a landscape one. */
const FONT_OF_SHORT_EDGE = 0.03;
/** A band of two lines and margins, in units of the font size. */
const BAND_IN_FONTS = 3;

/**
 * The band and its text for a picture: text at 3 % of the short edge (36 px at 1600 x 1200),
 * two lines in a band of three text heights, the band at most a tenth of the picture's height
 * (a very wide picture gets smaller text), and no text under 8 px.
 */
export function stampLayout(width: number, height: number): StampLayout | null {
  const bandMax = Math.floor(height / 10);
  const fontPx = Math.floor(Math.min(Math.min(width, height) * FONT_OF_SHORT_EDGE, bandMax / BAND_IN_FONTS));
  if (fontPx < 8) return null;
  const bandPx = Math.min(bandMax, Math.ceil(fontPx * BAND_IN_FONTS));
  const top = height - bandPx;
  const marginPx = Math.round(fontPx * 0.6);
  return {
    bandPx,
    fontPx,
    marginPx,
    baselinesPx: [Math.round(top + fontPx * 1.3), Math.round(top + fontPx * 2.55)],
  };
}
