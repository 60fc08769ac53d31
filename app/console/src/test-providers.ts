import { provideZonelessChangeDetection, type EnvironmentProviders, type Provider } from '@angular/core';
import { CONSOLE_CONFIG } from './app/config/console-config';

/** Every console unit test runs zoneless, against a fixed address. */
const providers: Array<Provider | EnvironmentProviders> = [
  provideZonelessChangeDetection(),
  {
    provide: CONSOLE_CONFIG,
    useValue: {
      apiUrl: 'https://console.example.org/api',
      tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png',
      tileSubdomains: [],
      tileAttribution: '© OSM',
    },
  },
];

export default providers;
