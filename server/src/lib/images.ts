import { randomBytes } from 'node:crypto';
import { imageInUse } from '../db/geotags.js';
import type { Tx } from '../db/schema.js';
import { forgetUpload, holdUpload } from '../db/uploads.js';
import { storedImageName } from './image-addresses.js';

export type ImageType = 'jpg' | 'png' | 'webp';

export const CONTENT_TYPES: Record<ImageType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export { STORED_NAME, storedImageName, uploadAddress, uploadNamed } from './image-addresses.js';

/** Detects the image type from the first bytes; the client's file name and media type are not trusted. */
export function detectImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

export function newImageName(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${type}`;
}

/**
 * When no geotag refers to `imageUrl` any more and it is one of ours, forgets its upload and answers
 * the stored name whose file is to be removed; null otherwise. With `ownerId`, only an upload of
 * that user is released (a capture's delete releases its maker's photo, never another user's
 * upload its address happens to name); an unrecorded photo (the demo data's) has no owner to
 * check. Call inside the write transaction that removed the last reference, then remove the file.
 */
export async function releaseImageIfUnused(db: Tx, imageUrl: string, ownerId?: number): Promise<string | null> {
  const name = storedImageName(imageUrl);
  if (!name) return null;
  // Held first: a create naming this upload at the same moment waits for what is decided here.
  const upload = await holdUpload(db, name);
  if (upload && ownerId !== undefined && upload.userId !== ownerId) return null;
  if (await imageInUse(db, imageUrl)) return null;
  await forgetUpload(db, name);
  return name;
}
