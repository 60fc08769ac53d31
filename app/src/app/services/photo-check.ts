import { bytesFault, type PhotoFault } from '@ranto/contract';
import type { TextKey } from '../i18n/catalogue';

/** The text shown at the photo when the chosen picture cannot be read. */
export const PHOTO_UNREADABLE: TextKey = 'capture.photoUnreadable';

/** Whether the photo's bytes hold a whole picture of a type the server takes (see `bytesFault`). */
export async function photoFault(photo: Blob): Promise<PhotoFault | null> {
  if (photo.size === 0) return 'empty';
  return bytesFault(new Uint8Array(await photo.arrayBuffer()));
}
