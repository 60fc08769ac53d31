import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorDevicePlatform, DevicePlatform } from './device';
import { BrowserLocalStore, LocalKeyValueStore } from './local-store';
import { FilesystemPreferenceStore, IdbPreferenceStore, PreferenceStore } from './preference-store';
import { MemorySecureStore, NativeSecureStore, SecureStore } from './secure-store';

/**
 * The production implementations of the device ports that a start needs (the stored session,
 * settings and theme, the platform's name), chosen for the running platform. The ports only
 * the signed-in pages use (camera, location, network, photos, their codec, storage room, locks, map tiles) provide
 * themselves in the root injector: their code comes with those pages, not with the sign-in
 * screen.
 */
export function providePlatform(): EnvironmentProviders {
  const native = Capacitor.isNativePlatform();
  return makeEnvironmentProviders([
    { provide: PreferenceStore, useClass: native ? FilesystemPreferenceStore : IdbPreferenceStore },
    { provide: SecureStore, useClass: native ? NativeSecureStore : MemorySecureStore },
    { provide: LocalKeyValueStore, useClass: BrowserLocalStore },
    { provide: DevicePlatform, useClass: CapacitorDevicePlatform },
  ]);
}
