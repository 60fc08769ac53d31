import { PAGE_STYLES_HREF, pageStylesReady } from './page-styles';

describe('the signed-in pages stylesheet', () => {
  let doc: Document;

  beforeEach(() => {
    doc = document.implementation.createHTMLDocument();
    doc.head.innerHTML = '<link rel="stylesheet" href="styles-ABC.css"><style>.from-a-component{}</style>';
  });

  const pageLinks = () => Array.from(doc.head.querySelectorAll(`link[href="${PAGE_STYLES_HREF}"]`));

  it('is added once, after the app stylesheet and before the components, and waited for', async () => {
    let done = false;
    const first = pageStylesReady(doc).then(() => (done = true));
    void pageStylesReady(doc);
    expect(pageLinks()).toHaveLength(1);
    expect(doc.head.children[1]).toBe(pageLinks()[0]);
    await Promise.resolve();
    expect(done).toBe(false);

    pageLinks()[0].dispatchEvent(new Event('load'));
    await first;
    void pageStylesReady(doc);
    expect(pageLinks()).toHaveLength(1);
  });

  it('lets the pages open when it fails to load, and is asked for again next time', async () => {
    const failing = pageStylesReady(doc);
    pageLinks()[0].dispatchEvent(new Event('error'));
    await failing;
    expect(pageLinks()).toHaveLength(0);

    void pageStylesReady(doc);
    expect(pageLinks()).toHaveLength(1);
  });
});
