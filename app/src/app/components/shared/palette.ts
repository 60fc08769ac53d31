/**
 * Colours that are drawn, not styled: the maps' dots, circles and clusters go to a canvas or to
 * Leaflet's path options, which take a colour, not a CSS variable. They are read from the
 * palette (theme/variables.scss) when a map is made; the values here stand in where the page has
 * no stylesheet (unit tests) and are the palette's own.
 */
export const PALETTE_DEFAULTS = {
  'gt-status-pending': '#ea580c',
  'gt-status-rejected': '#ef4444',
  'gt-status-other': '#1e3a8a',
  'gt-map-geofence': '#16a34a',
  'gt-map-position': '#ef4444',
} as const;

export type PaletteColour = keyof typeof PALETTE_DEFAULTS;

/** The palette's value of `name` as the document's root has it now, or its default. */
export function paletteColour(
  name: PaletteColour,
  root: Element | null = globalThis.document?.documentElement ?? null,
): string {
  const value = root ? getComputedStyle(root).getPropertyValue(`--${name}`).trim() : '';
  return value || PALETTE_DEFAULTS[name];
}
