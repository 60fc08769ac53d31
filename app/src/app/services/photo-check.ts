import { bytesFault, type PhotoFault } from '@ranto/contract';

/** Shown at the photo when the chosen picture cannot be read. */
export const PHOTO_UNREADABLE_TEXT =
  'The chosen photo cannot be read (it is empty, damaged or not a picture). Take it again or choose another.';

/** Whether the photo's bytes hold a whole picture of a type the server takes (see `bytesFault`). */
export async function photoFault(photo: Blob): Promise<PhotoFault | null> {
  if (photo.size === 0) return 'empty';
  return bytesFault(new Uint8Array(await photo.arrayBuffer()));
}
