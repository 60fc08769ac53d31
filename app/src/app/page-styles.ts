/** The signed-in pages' stylesheet: src/pages.scss, built as a file of its own (angular.json). */
export const PAGE_STYLES_HREF = 'pages.css';

/** The stylesheet's load, for each document it was added to. */
const added = new WeakMap<Document, Promise<void>>();

/**
 * Adds the signed-in pages' stylesheet once and resolves when it has loaded, so those pages never
 * show unstyled. It goes right after the app's own stylesheet, where its rules stood in the
 * cascade before they moved out of it: ahead of the components' styles. A stylesheet that fails
 * to load (no network, no cached copy) lets the pages open anyway and is asked for again by the
 * next call.
 */
export function pageStylesReady(doc: Document = document): Promise<void> {
  let loaded = added.get(doc);
  if (loaded) return loaded;
  loaded = new Promise<void>((resolve) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = PAGE_STYLES_HREF;
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => {
      link.remove();
      added.delete(doc);
      resolve();
    });
    const appStyles = doc.head.querySelector('link[rel="stylesheet"]');
    if (appStyles) appStyles.after(link);
    else doc.head.appendChild(link);
  });
  added.set(doc, loaded);
  return loaded;
}
