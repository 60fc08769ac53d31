import { bytesFault, type PhotoFault } from '@ranto/contract';
import { photoFault } from './photo-check';

const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

// JPEG: start of image, an APP0 segment, start of scan, image data, end of image.
const SOI = [0xff, 0xd8];
const APP0 = [0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46];
const SOS = [0xff, 0xda, 0x00, 0x02];
const DATA = [0x11, 0xff, 0x00, 0x22, 0xff, 0xd0, 0x33];
const EOI = [0xff, 0xd9];
/** An EXIF block holding a thumbnail, whose own end marker is not the picture's. */
const APP1_THUMB = [0xff, 0xe1, 0x00, 0x08, ...SOI, 0x01, 0x02, ...EOI];
const JPEG = bytes(SOI, APP0, SOS, DATA, EOI);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const chunk = (type: string, length: number) => [
  ...[0, 0, 0, length],
  ...[...type].map((c) => c.charCodeAt(0)),
  ...new Array<number>(length).fill(7),
  ...[1, 2, 3, 4],
];
const PNG = bytes(PNG_SIGNATURE, chunk('IHDR', 13), chunk('IDAT', 5), chunk('IEND', 0));

const riff = (size: number, body: number[]) => bytes('RIFF', [size & 255, (size >> 8) & 255, 0, 0], 'WEBP', body);
const WEBP = riff(4 + 10, [...'VP8 '].map((c) => c.charCodeAt(0)).concat([2, 0, 0, 0, 9, 9]));

describe('bytesFault: a whole picture of a type the server takes', () => {
  it.each<[string, Uint8Array, PhotoFault | null]>([
    ['a whole JPEG', JPEG, null],
    ['a JPEG with bytes after its end (a camera trailer)', bytes([...JPEG], [0, 0, 0x53, 0x45]), null],
    ['a JPEG with an EXIF thumbnail', bytes(SOI, APP1_THUMB, SOS, DATA, EOI), null],
    ['a JPEG cut before its end', JPEG.subarray(0, JPEG.length - 2), 'incomplete'],
    ['a JPEG cut in its image data', JPEG.subarray(0, SOI.length + APP0.length + SOS.length + 2), 'incomplete'],
    ['a JPEG cut in its header', JPEG.subarray(0, 5), 'incomplete'],
    ['a JPEG whose only end is its thumbnail', bytes(SOI, APP1_THUMB, SOS, [0x11, 0x22]), 'incomplete'],
    ['a JPEG whose segments run past the bytes', bytes(SOI, [0xff, 0xe0, 0x40, 0x00, 1, 2, 3], EOI), 'incomplete'],
    ['a JPEG start followed by junk', bytes(SOI, [0xff, 0x41, 0x42, 0x43, 0x44]), 'incomplete'],
    ['a whole PNG', PNG, null],
    ['a PNG cut in a chunk', PNG.subarray(0, 30), 'incomplete'],
    ['a PNG without its end chunk', bytes(PNG_SIGNATURE, chunk('IHDR', 13)), 'incomplete'],
    ['a whole WebP', WEBP, null],
    ['a WebP cut short of its size', WEBP.subarray(0, WEBP.length - 1), 'incomplete'],
    ['nothing', new Uint8Array(0), 'empty'],
    ['a text file named .jpg', bytes('hello, this is not a picture\n'), 'not-a-picture'],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0]), 'not-a-picture'],
    ['a HEIC', bytes([0, 0, 0, 0x18], 'ftypheic'), 'not-a-picture'],
  ])('%s', (_case, photo, expected) => {
    expect(bytesFault(photo)).toBe(expected);
  });

  it('reads a Blob', async () => {
    await expect(photoFault(new Blob([JPEG], { type: 'image/jpeg' }))).resolves.toBeNull();
    await expect(photoFault(new Blob([], { type: 'image/jpeg' }))).resolves.toBe('empty');
    await expect(photoFault(new Blob(['plain text'], { type: 'image/jpeg' }))).resolves.toBe('not-a-picture');
  });
});
