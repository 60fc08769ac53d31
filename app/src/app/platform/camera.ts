import { inject, Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { PhotoCodec, scaledJpeg, WORKING_QUALITY } from './photo-codec';
import { type PhotoTags, readPhotoTags } from './photo-tags';

export interface CameraPermission {
  camera: string;
}

export interface PhotoRequest {
  /** JPEG quality, 0 to 100. */
  quality: number;
  allowEditing: boolean;
  promptLabelHeader: string;
  promptLabelPhoto: string;
  promptLabelPicture: string;
  /** The photo handed back is scaled to at most this many pixels on its long edge. */
  maxEdgePx: number;
}

/** How the photo was taken: by the camera now, or picked from the gallery. */
export type PhotoSource = 'camera' | 'gallery';

export interface Photo {
  /** The photo as a data URL, when one was taken. */
  dataUrl?: string;
  /** Which choice of the prompt the user took. */
  source?: PhotoSource;
  /** What the picture said of itself (its EXIF time and position) before it was scaled. */
  tags?: PhotoTags;
  /** The picture could not be decoded here (empty, damaged or not a picture); `dataUrl` is as picked. */
  unreadable?: true;
}

// Provided by itself (not by providePlatform): its code comes with the pages that use it, not
// with the sign-in screen.
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorCamera() })
export abstract class CameraPort {
  abstract checkPermissions(): Promise<CameraPermission>;
  abstract requestPermissions(): Promise<CameraPermission>;
  /** One photo from the camera or the gallery, the user choosing through a prompt. */
  abstract getPhoto(request: PhotoRequest): Promise<Photo>;
}

let webCameraElements: Promise<void> | null = null;

/**
 * On the web the camera plugin draws its source prompt and camera with pwa-elements. Start-up
 * loads them after the first screen; a photo asked for before that waits for them here, instead
 * of opening a prompt that is not defined yet.
 */
export function cameraElementsReady(): Promise<void> {
  webCameraElements ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .then(() => customElements.whenDefined('pwa-action-sheet'))
    .then(() => undefined);
  return webCameraElements;
}

@Injectable()
export class CapacitorCamera extends CameraPort {
  private readonly codec = inject(PhotoCodec);

  async checkPermissions(): Promise<CameraPermission> {
    const status = await Camera.checkPermissions();
    return { camera: status.camera };
  }

  async requestPermissions(): Promise<CameraPermission> {
    const status = await Camera.requestPermissions({ permissions: ['camera'] });
    return { camera: status.camera };
  }

  async getPhoto(request: PhotoRequest): Promise<Photo> {
    // The prompt is ours (the plugin's own web prompt, drawn by the same element), so the
    // answer can say which source the user chose; the plugin's prompt does not tell.
    await cameraElementsReady();
    const source = await askPhotoSource(request);
    const photo = await Camera.getPhoto({
      quality: request.quality,
      allowEditing: request.allowEditing,
      resultType: CameraResultType.DataUrl,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      // On a phone the plugin scales the picture itself (keeping its proportions), so the
      // camera's full-size original never reaches the app's memory.
      width: request.maxEdgePx,
      height: request.maxEdgePx,
    });
    if (!photo.dataUrl) return { source };
    // The picture's bytes, read from the data URL once: decoding a camera photo's data URL (a
    // dozen MB of text) is the costliest step on the page's thread.
    const picked = await blobOf(photo.dataUrl);
    // Read before any scaling, which drops the tags.
    const tags = picked ? await tagsOf(picked) : {};
    // The web implementation hands back the picked file as it is, ignoring `quality` and the
    // size: scale it here, so every platform delivers a JPEG of at most the long edge.
    if (Capacitor.getPlatform() === 'web') {
      const jpeg = picked ? await scaledJpeg(this.codec, picked, request.maxEdgePx, WORKING_QUALITY) : null;
      if (jpeg === null) return { dataUrl: photo.dataUrl, unreadable: true, source, tags };
      return { dataUrl: jpeg === picked ? photo.dataUrl : await blobAsDataUrl(jpeg), source, tags };
    }
    return { dataUrl: photo.dataUrl, source, tags };
  }
}

interface ActionSheetElement extends HTMLElement {
  header: string;
  cancelable: boolean;
  options: Array<{ title: string }>;
}

/** The source prompt: its first choice the gallery, its second the camera; cancelling fails. */
function askPhotoSource(request: PhotoRequest): Promise<PhotoSource> {
  return new Promise((resolve, reject) => {
    const sheet = document.createElement('pwa-action-sheet') as ActionSheetElement;
    sheet.header = request.promptLabelHeader;
    sheet.cancelable = true;
    sheet.options = [{ title: request.promptLabelPhoto }, { title: request.promptLabelPicture }];
    sheet.addEventListener('onSelection', (event) =>
      resolve((event as CustomEvent<number>).detail === 0 ? 'gallery' : 'camera'),
    );
    sheet.addEventListener('onCanceled', () => reject(new Error('User cancelled photos app')));
    // The sheet removes itself once a choice is made or it is dismissed.
    document.body.appendChild(sheet);
  });
}

async function blobOf(dataUrl: string): Promise<Blob | null> {
  try {
    return await (await fetch(dataUrl)).blob();
  } catch {
    return null;
  }
}

async function tagsOf(photo: Blob): Promise<PhotoTags> {
  try {
    return await readPhotoTags(photo);
  } catch {
    return {};
  }
}

function blobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}
