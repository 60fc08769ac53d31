import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type PhotoSource, TagPhotoDirective } from '../components/shared/tag-photo.directive';
import { FakePhotoStore } from '../testing/fake-platform';
import { createFakeData } from '../testing/review-fixtures';
import { DataService } from './data.service';
import { LocalPhotos } from './local-photos';

const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

/** Lets the store's reads and the signal reactions settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    TestBed.tick();
  }
}

describe('LocalPhotos and TagPhotoDirective', () => {
  let store: FakePhotoStore;
  let made: string[];
  let revoked: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: DataService, useValue: createFakeData() }] });
    store = TestBed.inject(FakePhotoStore);
    store.photos.set('1741080000000', JPEG);
    made = [];
    revoked = [];
    let count = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:photo/${++count}`;
      made.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
  });

  afterEach(() => vi.restoreAllMocks());

  describe('the service', () => {
    it('reads a photo once for all its viewers and revokes its URL when the last one lets go', async () => {
      const photos = TestBed.inject(LocalPhotos);
      const first = photos.acquire('1741080000000');
      const second = photos.acquire('1741080000000');
      expect(first()).toBeUndefined();
      await settle();
      expect(first()).toBe('blob:photo/1');
      expect(second()).toBe('blob:photo/1');
      expect(store.reads).toEqual(['1741080000000']);

      photos.release('1741080000000');
      expect(revoked).toEqual([]);
      photos.release('1741080000000');
      expect(revoked).toEqual(['blob:photo/1']);
      // A stray extra release changes nothing; a new viewer reads the photo afresh.
      photos.release('1741080000000');
      expect(revoked).toEqual(['blob:photo/1']);
      const again = photos.acquire('1741080000000');
      await settle();
      expect(again()).toBe('blob:photo/2');
      expect(store.reads).toHaveLength(2);
    });

    it('makes no URL for a viewer gone before the read ended', async () => {
      const photos = TestBed.inject(LocalPhotos);
      let open!: () => void;
      store.gate = new Promise((resolve) => (open = resolve));
      photos.acquire('1741080000000');
      photos.release('1741080000000');
      open();
      await settle();
      expect(made).toEqual([]);
    });

    it.each<[string, (store: FakePhotoStore) => void]>([
      ['no photo under the key', (s) => s.photos.clear()],
      ['a store that cannot be read', (s) => (s.failReads = true)],
    ])('gives null for %s', async (_case, arrange) => {
      arrange(store);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const url = TestBed.inject(LocalPhotos).acquire('1741080000000');
      await settle();
      expect(url()).toBeNull();
      expect(made).toEqual([]);
      expect(error.mock.calls.length > 0).toBe(store.failReads);
    });
  });

  describe('on an image', () => {
    @Component({
      imports: [TagPhotoDirective],
      changeDetection: ChangeDetectionStrategy.OnPush,
      template: `@for (source of sources(); track $index) {
        @if (shown()) {
          <img [appTagPhoto]="source" alt="Tag Image" />
        }
      }`,
    })
    class Host {
      readonly shown = signal(true);
      readonly sources = signal<PhotoSource[]>([]);
    }

    async function render(sources: PhotoSource[]) {
      const fixture = TestBed.createComponent(Host);
      fixture.componentInstance.sources.set(sources);
      fixture.detectChanges();
      await settle();
      await fixture.whenStable();
      const srcs = () =>
        Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('img')).map((img) =>
          img.getAttribute('src'),
        );
      return { fixture, srcs };
    }

    const cases: Array<[string, PhotoSource, string, number]> = [
      [
        'a waiting capture shows its stored photo',
        { id: '1741080000000', imageUrl: '', synced: false },
        'blob:photo/1',
        1,
      ],
      [
        'a waiting capture with nothing stored shows the placeholder',
        { id: '42', imageUrl: '', synced: false },
        'assets/img/placeholder.png',
        1,
      ],
      [
        'an older entry with a data URL keeps showing it',
        { id: '1741080000000', imageUrl: 'data:image/jpeg;base64,/9j/', synced: false },
        'data:image/jpeg;base64,/9j/',
        0,
      ],
      [
        'a server record shows the server image',
        { id: 101, imageUrl: '/uploads/a1.jpg', synced: true },
        '/uploads/a1.jpg',
        0,
      ],
      [
        'a server record without a photo shows the placeholder, reading nothing',
        { id: '1741080000000', imageUrl: '', synced: true },
        'assets/img/placeholder.png',
        0,
      ],
      // Uploaded but still queued: the server's copy is not downloaded again.
      [
        'a queued capture whose photo is uploaded keeps showing the stored one',
        { id: '1741080000000', imageUrl: '/uploads/a1.jpg', synced: true, photoKey: '1741080000000' },
        'blob:photo/1',
        1,
      ],
    ];
    it.each(cases)('%s', async (_case, source, src, reads) => {
      const { srcs } = await render([source]);
      expect(srcs()).toEqual([src]);
      expect(store.reads).toHaveLength(reads);
    });

    it('shares one URL between two images of one capture and revokes it once both are hidden', async () => {
      const source = { id: '1741080000000', imageUrl: '', synced: false };
      const { fixture, srcs } = await render([source, { ...source }]);
      expect(srcs()).toEqual(['blob:photo/1', 'blob:photo/1']);
      expect(made).toHaveLength(1);

      fixture.componentInstance.shown.set(false);
      await settle();
      expect(revoked).toEqual(['blob:photo/1']);
    });

    it('revokes the URL when the screen goes', async () => {
      const { fixture } = await render([{ id: '1741080000000', imageUrl: '', synced: false }]);
      fixture.destroy();
      expect(revoked).toEqual(['blob:photo/1']);
    });

    it('lets the stored photo go once the capture is synced and shows the server image', async () => {
      const { fixture, srcs } = await render([{ id: '1741080000000', imageUrl: '', synced: false }]);
      fixture.componentInstance.sources.set([{ id: 555, imageUrl: '/uploads/b2.jpg', synced: true }]);
      await settle();
      await fixture.whenStable();
      expect(srcs()).toEqual(['/uploads/b2.jpg']);
      expect(revoked).toEqual(['blob:photo/1']);
    });
  });
});
