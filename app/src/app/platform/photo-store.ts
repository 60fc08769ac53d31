/**
 * The photos of waiting captures, each stored once as bytes under its own key (the capture's
 * local id), apart from the queue text. A photo is read into memory only while it is uploaded or
 * shown, and is deleted only when its capture leaves the queue.
 *
 * Web: the IndexedDB database "ranto-photos", object store "photos", one Blob a key.
 * Native: one file a photo under "photos/" in the app's data directory.
 */
export abstract class PhotoStore {
  /** Stores the bytes under the key, replacing what was there; resolves once they are stored. */
  abstract put(key: string, photo: Blob): Promise<void>;
  /** The stored bytes, or null when none are stored under the key. */
  abstract get(key: string): Promise<Blob | null>;
  abstract delete(key: string): Promise<void>;
  /** Every key that holds a photo. */
  abstract keys(): Promise<string[]>;
}

/** IndexedDB names of the web photo store (also read by the browser tests and benches). */
export const PHOTO_DB = 'ranto-photos';
export const PHOTO_OBJECT_STORE = 'photos';
