import { inject, Injectable, InjectionToken } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';
import { STORED_LAYOUT } from './stored-layout';

/** The device filesystem (Capacitor's plugin); a token so that its failures can be staged in tests. */
export const NATIVE_FILESYSTEM = new InjectionToken<FilesystemApi>('NATIVE_FILESYSTEM', {
  providedIn: 'root',
  factory: () => Filesystem,
});

/** The part of the filesystem plugin the native stores use. */
export type FilesystemApi = Pick<
  typeof Filesystem,
  'readFile' | 'writeFile' | 'deleteFile' | 'rename' | 'stat' | 'readdir' | 'rmdir' | 'getUri'
>;

/** Asynchronous text key/value store that survives restarts of the app. */
export abstract class PreferenceStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}

/**
 * Texts from this length on are stored as a Blob (see `IdbPreferenceStore`): safely below
 * Chromium's limit for one value. Shorter texts go in as strings, whose memory the database
 * releases itself once written; a Blob made for each write of a long queue stays in the
 * browser's blob memory until the page lets go of it.
 */
export const IDB_BLOB_THRESHOLD = STORED_LAYOUT.web.textAsBlobFrom;

/**
 * Web: IndexedDB. localStorage refuses values past about 5 MB, which a queue holding a single
 * full-size photo twice (as data URL) already reaches.
 *
 * Chromium also refuses a single IndexedDB value past about 127 MB ("The serialized keys and/or
 * value are too large"), which a queue of some 30 waiting 2 MB photos reaches; a Blob is kept in
 * the browser's blob storage and has no such limit. Long texts are therefore stored as a Blob
 * holding the text, and read back as text; short ones stay plain strings.
 */
@Injectable()
export class IdbPreferenceStore extends PreferenceStore {
  private readonly store: UseStore = createStore(STORED_LAYOUT.web.preferenceDb, STORED_LAYOUT.web.preferenceStore);

  async get(key: string): Promise<string | null> {
    const value = await get<unknown>(key, this.store);
    if (typeof value === 'string') return value;
    if (value instanceof Blob) return value.text();
    return null;
  }

  set(key: string, value: string): Promise<void> {
    const stored = value.length >= IDB_BLOB_THRESHOLD ? new Blob([value], { type: 'application/json' }) : value;
    return set(key, stored, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }

  clear(): Promise<void> {
    return clear(this.store);
  }
}

/**
 * Native: one file per key in the app's private data directory. iOS UserDefaults refuses values
 * of 4 MB and Android SharedPreferences keeps every value in memory, so neither suits the queue.
 *
 * A write never leaves a key without a whole text: the new text goes to "<file>.new" first, the
 * current file is moved to "<file>.bak", the new one moved into place, and only then the old one
 * deleted. (On iOS a rename deletes its target before it moves, so a rename straight over the
 * current file would leave nothing whole behind for that moment.) A read takes the file itself,
 * else the newest whole one left by an interrupted write: ".new" is whole once the current file
 * has been moved away, and ".bak" is the text before it.
 */
@Injectable()
export class FilesystemPreferenceStore extends PreferenceStore {
  private readonly fs = inject(NATIVE_FILESYSTEM);
  private readonly folder = STORED_LAYOUT.native.preferenceFolder;

  private path(key: string): string {
    return `${this.folder}/${encodeURIComponent(key)}.json`;
  }

  async get(key: string): Promise<string | null> {
    const path = this.path(key);
    for (const candidate of [path, `${path}.new`, `${path}.bak`]) {
      const text = await this.read(candidate);
      if (text !== null) return text;
    }
    return null;
  }

  async set(key: string, value: string): Promise<void> {
    const path = this.path(key);
    const fresh = `${path}.new`;
    const previous = `${path}.bak`;
    await this.fs.writeFile({
      path: fresh,
      data: value,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    const hadFile = await this.exists(path);
    if (hadFile) await this.move(path, previous);
    await this.move(fresh, path);
    if (hadFile) await this.deleteIfThere(previous);
  }

  async remove(key: string): Promise<void> {
    const path = this.path(key);
    for (const candidate of [path, `${path}.new`, `${path}.bak`]) await this.deleteIfThere(candidate);
  }

  async clear(): Promise<void> {
    try {
      await this.fs.rmdir({ path: this.folder, directory: Directory.Data, recursive: true });
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }

  private async read(path: string): Promise<string | null> {
    try {
      const result = await this.fs.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof result.data === 'string' ? result.data : null;
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat({ path, directory: Directory.Data });
      return true;
    } catch (error) {
      if (isMissingFile(error)) return false;
      throw error;
    }
  }

  private move(from: string, to: string): Promise<void> {
    return this.fs.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data });
  }

  private async deleteIfThere(path: string): Promise<void> {
    try {
      await this.fs.deleteFile({ path, directory: Directory.Data });
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }
}

export function isMissingFile(error: unknown): boolean {
  const text = String((error as { message?: string })?.message ?? error).toLowerCase();
  return text.includes('does not exist') || text.includes('not exist') || text.includes('no such file');
}
