import { provideZonelessChangeDetection, type Provider, type EnvironmentProviders } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_CONFIG, OUTSIDE_SERVICES } from './app/config/app-config';
import { provideI18n } from './app/i18n/provide';
import { DeviceStorage } from './app/platform/device-storage';
import { FakeDeviceStorage } from './app/testing/fake-device-storage';
import { provideFakePlatform } from './app/testing/fake-platform';

/** Every unit test runs zoneless, with Ionic's providers, fake device ports and a fixed config. */
const providers: Array<Provider | EnvironmentProviders> = [
  provideZonelessChangeDetection(),
  provideIonicAngular({ useSetInputAPI: true }),
  ...provideFakePlatform(),
  ...provideI18n(),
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
