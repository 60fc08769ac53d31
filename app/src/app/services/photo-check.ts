import { bytesFault, type PhotoFault } from '@ranto/contract';
import { englishText } from './english-text';

/** Shown at the photo when the chosen picture cannot be read. */
export const PHOTO_UNREADABLE_TEXT = englishText('common.message.photoUnreadable');

/** Whether the photo's bytes hold a whole picture of a type the server takes (see `bytesFault`). */
export async function photoFault(photo: Blob): Promise<PhotoFault | null> {
  if (photo.size === 0) return 'empty';
  return bytesFault(new Uint8Array(await photo.arrayBuffer()));
}
