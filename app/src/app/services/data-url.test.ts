/*
 * Pins how data URLs are split into media type and bytes. Ill-formed media types give an empty
 * string, while the decoder tells text without a comma (null) from content it cannot decode (an
 * exception).
 */
import { dataUrlMediaType, dataUrlToBlob } from './data-url';

describe('data URL helpers', () => {
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png'],
    ['data:image/webp,abc', 'image/webp'],
    ['data:;base64,AAAA', ''],
    ['no colon here', ''],
  ])('the media type of %j is %j', (url, type) => {
    expect(dataUrlMediaType(url)).toBe(type);
  });

  it('decodes Base64 content into bytes of the named type', async () => {
    const blob = dataUrlToBlob('data:image/png;base64,iVBORw0KGgo=')!;
    expect(blob.type).toBe('image/png');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  // The two outcomes send photoFromDataUrl different ways: null ends with no photo, an exception
  // makes it try fetchAsBlob.
  it.each([
    ['without a comma, no bytes', 'data:image/png;base64', 'null'],
    ['not Base64-encoded, a failure', 'data:image/png,%89PNG', 'throws'],
    ['malformed Base64, a failure', 'data:image/png;base64,@@@@!', 'throws'],
  ])('a data URL %s', (_what, url, outcome) => {
    if (outcome === 'null') expect(dataUrlToBlob(url)).toBeNull();
    else expect(() => dataUrlToBlob(url)).toThrow();
  });
});
