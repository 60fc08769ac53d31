import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import { isMissingFile, NATIVE_FILESYSTEM } from './preference-store';
import { STORED_LAYOUT } from './stored-layout';

/**
 * The photos of waiting captures, each stored once as bytes under its own key (the capture's
 * local id), apart from the queue text. A photo is read into memory only while it is uploaded or
 * shown, and is deleted only when its capture leaves the queue.
 *
 * Web: the IndexedDB database "ranto-photos", object store "photos", one Blob a key.
 * Native: one file a photo under "photos/" in the app's data directory.
 */
// Provided by itself (not by providePlatform): its code comes with the pages that use it, not
// with the sign-in screen.
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new FilesystemPhotoStore() : new IdbPhotoStore()),
})
export abstract class PhotoStore {
  /** Stores the bytes under the key, replacing what was there; resolves once they are stored. */
  abstract put(key: string, photo: Blob): Promise<void>;
  /** The stored bytes, or null when none are stored under the key. */
  abstract get(key: string): Promise<Blob | null>;
  abstract delete(key: string): Promise<void>;
  /** Every key that holds a photo. */
  abstract keys(): Promise<string[]>;
}

/** IndexedDB names of the web photo store. */
export const PHOTO_DB = STORED_LAYOUT.web.photoDb;
export const PHOTO_OBJECT_STORE = STORED_LAYOUT.web.photoStore;

/** Web: one Blob a key in IndexedDB, kept by the browser outside the page's memory. */
@Injectable()
export class IdbPhotoStore extends PhotoStore {
  private readonly store: UseStore = createStore(PHOTO_DB, PHOTO_OBJECT_STORE);
  // The browser is asked to keep this storage at the first capture (DeviceSpace.keepStored).
  put(key: string, photo: Blob): Promise<void> {
    return set(key, photo, this.store);
  }

  async get(key: string): Promise<Blob | null> {
    const value = await get<unknown>(key, this.store);
    return value instanceof Blob ? value : null;
  }

  delete(key: string): Promise<void> {
    return del(key, this.store);
  }

  async keys(): Promise<string[]> {
    return (await keys(this.store)).map(String);
  }
}

/**
 * Native: one file a photo under "photos/" in the app's data directory. A photo is written to a
 * side file and renamed into place, so a file under its own name is always whole. It is read
 * back as a file through the WebView's file address, not as Base64 text across the bridge.
 */
@Injectable()
export class FilesystemPhotoStore extends PhotoStore {
  private readonly fs = inject(NATIVE_FILESYSTEM);
  private readonly folder = STORED_LAYOUT.native.photoFolder;

  private path(key: string): string {
    return `${this.folder}/${encodeURIComponent(key)}.jpg`;
  }

  async put(key: string, photo: Blob): Promise<void> {
    const side = `${this.path(key)}.part`;
    await this.fs.writeFile({
      path: side,
      data: await blobToBase64(photo),
      directory: Directory.Data,
      recursive: true,
    });
    await this.fs.rename({ from: side, to: this.path(key), directory: Directory.Data, toDirectory: Directory.Data });
  }

  async get(key: string): Promise<Blob | null> {
    let uri: string;
    try {
      await this.fs.stat({ path: this.path(key), directory: Directory.Data });
      uri = (await this.fs.getUri({ path: this.path(key), directory: Directory.Data })).uri;
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
    const response = await fetch(Capacitor.convertFileSrc(uri));
    if (!response.ok) throw new Error(`Could not read the stored photo (${response.status})`);
    const bytes = await response.blob();
    return bytes.type ? bytes : new Blob([bytes], { type: 'image/jpeg' });
  }

  async delete(key: string): Promise<void> {
    try {
      await this.fs.deleteFile({ path: this.path(key), directory: Directory.Data });
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }

  async keys(): Promise<string[]> {
    let names: string[];
    try {
      const listing = await this.fs.readdir({ path: this.folder, directory: Directory.Data });
      names = listing.files.map((file) => file.name);
    } catch (error) {
      if (isMissingFile(error)) return [];
      throw error;
    }
    return names.filter((name) => name.endsWith('.jpg')).map((name) => decodeURIComponent(name.slice(0, -4)));
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the photo'));
    reader.readAsDataURL(blob);
  });
}
