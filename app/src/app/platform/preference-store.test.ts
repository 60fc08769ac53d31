import { TestBed } from '@angular/core/testing';
import { FilesystemPreferenceStore, NATIVE_FILESYSTEM } from './preference-store';

/**
 * A device folder in memory whose rename deletes its target first, as iOS does. `dieAfter`
 * steps the app dies: that step and every later one throw, and a write that dies leaves half
 * its text behind.
 */
class DyingFilesystem {
  readonly files = new Map<string, string>();
  dieAfter = Infinity;
  private steps = 0;

  private step(): boolean {
    if (this.steps >= this.dieAfter) throw new Error('the app died');
    this.steps++;
    return this.steps > this.dieAfter;
  }

  revive(): void {
    this.dieAfter = Infinity;
    this.steps = 0;
  }

  private missing(path: string): never {
    throw new Error(`File does not exist: ${path}`);
  }

  async writeFile({ path, data }: { path: string; data: string }) {
    if (this.steps + 1 > this.dieAfter) {
      this.files.set(path, data.slice(0, Math.floor(data.length / 2)));
      this.step();
    }
    this.step();
    this.files.set(path, data);
    return { uri: path };
  }

  async readFile({ path }: { path: string }) {
    if (!this.files.has(path)) this.missing(path);
    return { data: this.files.get(path)! };
  }

  async stat({ path }: { path: string }) {
    if (!this.files.has(path)) this.missing(path);
    return { type: 'file', size: 1, ctime: 0, mtime: 0, uri: path, name: path };
  }

  async rename({ from, to }: { from: string; to: string }) {
    this.step();
    if (!this.files.has(from)) this.missing(from);
    this.files.delete(to);
    this.step();
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  }

  async deleteFile({ path }: { path: string }) {
    this.step();
    if (!this.files.delete(path)) this.missing(path);
  }
}

function storeOver(fs: DyingFilesystem): FilesystemPreferenceStore {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [FilesystemPreferenceStore, { provide: NATIVE_FILESYSTEM, useValue: fs }],
  });
  return TestBed.inject(FilesystemPreferenceStore);
}

describe('FilesystemPreferenceStore', () => {
  const OLD = JSON.stringify([{ id: 'sq_1', title: 'Stored before' }]);
  const NEW = JSON.stringify([
    { id: 'sq_2', title: 'Newer' },
    { id: 'sq_1', title: 'Stored before' },
  ]);

  it.each(Array.from({ length: 8 }, (_, step) => step))(
    'a write that dies after %i steps leaves the old or the new text whole, never less',
    async (step) => {
      const fs = new DyingFilesystem();
      await storeOver(fs).set('geotag_mobile_sync', OLD);
      fs.dieAfter = step;
      await storeOver(fs)
        .set('geotag_mobile_sync', NEW)
        .catch(() => undefined);

      fs.revive();
      const read = await storeOver(fs).get('geotag_mobile_sync');
      expect([OLD, NEW]).toContain(read);

      // The next write after the restart replaces whatever was left.
      const store = storeOver(fs);
      await store.set('geotag_mobile_sync', '[]');
      expect(await store.get('geotag_mobile_sync')).toBe('[]');
    },
  );

  it('reads nothing for a key never written, and nothing once it is removed', async () => {
    const store = storeOver(new DyingFilesystem());
    expect(await store.get('theme')).toBeNull();
    await store.set('theme', 'dark');
    await store.remove('theme');
    expect(await store.get('theme')).toBeNull();
  });
});
