import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CameraPort, CapacitorCamera } from './camera';
import { CapacitorDevicePlatform, DevicePlatform } from './device';
import { DeviceStorage, NativeDeviceStorage, WebDeviceStorage } from './device-storage';
import { CapacitorGeolocation, GeolocationPort } from './geolocation';
import { BrowserLocalStore, LocalKeyValueStore } from './local-store';
import { LockPort, WebLocks } from './locks';
import { CapacitorNetwork, NetworkPort } from './network';
import { CanvasPhotoCodec, PhotoCodec } from './photo-codec';
import { FilesystemPhotoStore, IdbPhotoStore, PhotoStore } from './photo-store';
import { FilesystemPreferenceStore, IdbPreferenceStore, PreferenceStore } from './preference-store';
import { MemorySecureStore, NativeSecureStore, SecureStore } from './secure-store';
import { IdbTileStore, TileStore } from './tile-store';

/** The production implementations of every device port, chosen for the running platform. */
export function providePlatform(): EnvironmentProviders {
  const native = Capacitor.isNativePlatform();
  return makeEnvironmentProviders([
    { provide: PreferenceStore, useClass: native ? FilesystemPreferenceStore : IdbPreferenceStore },
    { provide: LockPort, useClass: WebLocks },
    { provide: PhotoStore, useClass: native ? FilesystemPhotoStore : IdbPhotoStore },
    { provide: SecureStore, useClass: native ? NativeSecureStore : MemorySecureStore },
    { provide: LocalKeyValueStore, useClass: BrowserLocalStore },
    { provide: PhotoCodec, useClass: CanvasPhotoCodec },
    { provide: CameraPort, useClass: CapacitorCamera },
    { provide: GeolocationPort, useClass: CapacitorGeolocation },
    { provide: NetworkPort, useClass: CapacitorNetwork },
    { provide: DevicePlatform, useClass: CapacitorDevicePlatform },
    { provide: TileStore, useClass: IdbTileStore },
    { provide: DeviceStorage, useClass: native ? NativeDeviceStorage : WebDeviceStorage },
  ]);
}
