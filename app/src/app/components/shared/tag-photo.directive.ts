import { computed, Directive, effect, inject, input, signal, type Signal, untracked } from '@angular/core';
import { DataService, PLACEHOLDER_IMAGE } from '../../services/data.service';
import { LocalPhotos, type LocalPhotoUrl } from '../../services/local-photos';

/** What an image needs to know of a list entry or queue item to find its photo. */
export interface PhotoSource {
  /** The capture's local id while it waits, the server's id once synced. */
  id?: unknown;
  imageUrl?: string | null;
  synced?: boolean;
  /**
   * The photo store key of a queued capture's photo. While it is set the stored photo is shown,
   * even once the photo is uploaded: the server's copy would be downloaded again for nothing.
   */
  photoKey?: string | null;
}

/**
 * The photo of a geotag on an `<img>`: the server's image, or for a capture still waiting on
 * the device its own photo from the photo store (the key is its local id). Older stored entries
 * that carry the photo as a data URL show that. The stored photo is held while the image is on
 * screen and let go when it leaves.
 */
@Directive({
  selector: 'img[appTagPhoto]',
  host: { '[attr.src]': 'src()' },
})
export class TagPhotoDirective {
  private readonly data = inject(DataService);
  private readonly photos = inject(LocalPhotos);

  readonly appTagPhoto = input.required<PhotoSource | null | undefined>();

  /** The photo store key of a waiting capture without an image address; null otherwise. */
  private readonly localKey = computed(() => {
    const source = this.appTagPhoto();
    if (source?.photoKey) return source.photoKey;
    if (!source || source.synced === true || source.imageUrl) return null;
    if (source.id === undefined || source.id === null || source.id === '') return null;
    return String(source.id);
  });
  private readonly local = signal<Signal<LocalPhotoUrl> | null>(null);

  readonly src = computed(() => {
    if (this.localKey() === null) return this.data.resolveImageUrl(this.appTagPhoto()?.imageUrl);
    const url = this.local()?.();
    // While the store is read the frame stays empty rather than flashing the placeholder.
    if (url === undefined) return null;
    return url ?? PLACEHOLDER_IMAGE;
  });

  constructor() {
    effect((onCleanup) => {
      const key = this.localKey();
      if (key === null) {
        this.local.set(null);
        return;
      }
      this.local.set(untracked(() => this.photos.acquire(key)));
      onCleanup(() => this.photos.release(key));
    });
  }
}
