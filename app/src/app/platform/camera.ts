import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { bytesFault } from '@ranto/contract';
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
}

/** How the photo was taken: by the camera now, or picked from the gallery. */
export type PhotoSource = 'camera' | 'gallery';

export interface Photo {
  /** The photo as a data URL, when one was taken. */
  dataUrl?: string;
  /** Which choice of the prompt the user took. */
  source?: PhotoSource;
  /** What the picture said of itself (its EXIF time and position) before it was re-encoded. */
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
    });
    if (!photo.dataUrl) return { source };
    // Read before any re-encoding, which drops the tags.
    const tags = await tagsOf(photo.dataUrl);
    // The web implementation hands back the picked file as it is and ignores `quality`;
    // re-encode it so every platform delivers a JPEG at the requested quality.
    if (Capacitor.getPlatform() === 'web') {
      const jpeg = await reencodeAsJpeg(photo.dataUrl, request.quality / 100);
      return jpeg === null
        ? { dataUrl: photo.dataUrl, unreadable: true, source, tags }
        : { dataUrl: jpeg, source, tags };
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

async function tagsOf(dataUrl: string): Promise<PhotoTags> {
  try {
    return await readPhotoTags(new Uint8Array(await (await fetch(dataUrl)).arrayBuffer()));
  } catch {
    return {};
  }
}

/**
 * Decodes the picture and exports it as JPEG; null when it cannot be used: its bytes are not a
 * whole JPEG, PNG or WebP (the image decoder would draw a cut-short file and grey the rest), or
 * it does not decode. A picture that decodes but cannot be drawn or exported here is handed
 * back as it is.
 */
export async function reencodeAsJpeg(dataUrl: string, quality: number): Promise<string | null> {
  const image = new Image();
  try {
    const bytes = new Uint8Array(await (await fetch(dataUrl)).arrayBuffer());
    if (bytesFault(bytes) !== null) return null;
    image.decoding = 'async';
    image.src = dataUrl;
    await image.decode();
  } catch {
    return null;
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    // A picture of no pixels is none.
    if (!canvas.width || !canvas.height) return null;
    const context = canvas.getContext('2d');
    if (!context) return dataUrl;
    // JPEG has no transparency: paint a white ground first so transparent PNGs do not turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0);
    const jpeg = canvas.toDataURL('image/jpeg', quality);
    return jpeg.startsWith('data:image/jpeg') ? jpeg : dataUrl;
  } catch {
    return dataUrl;
  }
}
