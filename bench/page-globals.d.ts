// What the benches' page-side code (the functions handed to page.evaluate) finds in the page:
// the probes a bench installs on `window` itself, and Leaflet loaded as a script in the marker
// bench's page. Both are the bench's own scratch space, so they stay loosely typed.
/* eslint-disable @typescript-eslint/no-explicit-any */
interface Window {
  [probe: string]: any;
}
declare const L: any;
