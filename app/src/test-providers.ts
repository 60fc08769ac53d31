import { provideZonelessChangeDetection, type Provider, type EnvironmentProviders } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_CONFIG, OUTSIDE_SERVICES } from './app/config/app-config';
import { inject, provideEnvironmentInitializer } from '@angular/core';
import { provideTransloco, TranslocoService } from '@jsverse/transloco';
import { CatalogueLoader, I18N_CONFIG } from './app/i18n/catalogue';
import { EN } from './app/i18n/en';
import { DeviceStorage } from './app/platform/device-storage';
import { FakeDeviceStorage } from './app/testing/fake-device-storage';
import { provideFakePlatform } from './app/testing/fake-platform';

/** Every unit test runs zoneless, with Ionic's providers, fake device ports and a fixed config. */
const providers: Array<Provider | EnvironmentProviders> = [
  provideZonelessChangeDetection(),
  provideIonicAngular({ useSetInputAPI: true }),
  ...provideFakePlatform(),
  // The app's texts as provideI18n sets them up. Transloco is imported here rather than through
  // the app's module: the test builder loads it unlinked, for the JIT compiler, which the test
  // bed's own imports bring in first only in this file.
  ...provideTransloco({ config: { ...I18N_CONFIG, prodMode: true }, loader: CatalogueLoader }),
  provideEnvironmentInitializer(() => inject(TranslocoService).setTranslation(EN, 'en')),
  FakeDeviceStorage,
  { provide: DeviceStorage, useExisting: FakeDeviceStorage },
  { provide: APP_CONFIG, useValue: { production: false, apiUrl: 'https://field.example.org/api' } },
  {
    provide: OUTSIDE_SERVICES,
    useValue: {
      reverseGeocodeUrl: 'https://geo.example.org/reverse',
      tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png',
      tileSubdomains: [],
    },
  },
];

export default providers;
