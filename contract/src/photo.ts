/**
 * Whether photo bytes hold a whole picture of a type the server takes (JPEG, PNG or WebP), read
 * from the bytes themselves: the media type a file or data URL names proves nothing (a text file
 * named .jpg says "image/jpeg"). The server tells a photo's type by its first bytes and refuses
 * any other, and an empty or cut-short picture is of no use to anyone: the app refuses both
 * before it saves a capture, rather than leave one the server refuses on every try.
 */

/** Why photo bytes cannot be used; null when they can. */
export type PhotoFault = 'empty' | 'not-a-picture' | 'incomplete';

export function bytesFault(bytes: Uint8Array): PhotoFault | null {
  if (bytes.length === 0) return 'empty';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return jpegIsWhole(bytes) ? null : 'incomplete';
  if (startsWith(bytes, PNG_SIGNATURE)) return pngIsWhole(bytes) ? null : 'incomplete';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return webpIsWhole(bytes) ? null : 'incomplete';
  return 'not-a-picture';
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * A JPEG is whole when its segments lead to the image data (start of scan) and an end-of-image
 * marker follows it. Inside the image data a 0xFF byte is always followed by 0x00 or a restart
 * marker, so the first 0xFF 0xD9 after the scan starts is the end. Markers are walked by their
 * lengths, so the end marker of a thumbnail in the EXIF block does not count.
 */
function jpegIsWhole(bytes: Uint8Array): boolean {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return false;
    if (marker === 0xda) return hasEnd(bytes, at + 2 + length);
    at += 2 + length;
  }
  return false;
}

function hasEnd(bytes: Uint8Array, from: number): boolean {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}

/** A PNG is whole when its chunks, walked by their lengths, reach the IEND chunk within the bytes. */
function pngIsWhole(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = PNG_SIGNATURE.length;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = ascii(bytes, at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) return false;
    if (type === 'IEND') return true;
    at = end;
  }
  return false;
}

/** A WebP is whole when the RIFF container holds as many bytes as its header says. */
function webpIsWhole(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
  return size >= 4 && bytes.length >= 8 + size;
}
