import { type EnvironmentProviders, inject, isDevMode, provideEnvironmentInitializer } from '@angular/core';
import { provideTransloco, TranslocoService } from '@jsverse/transloco';
import { CatalogueLoader, I18N_CONFIG } from './catalogue';
import { EN } from './en';

/**
 * The app's texts through Transloco: the language changes at run time, every text on screen with
 * it, without a reload. English is registered at once, so the first screen never waits for it
 * and a text missing from another language falls back to it.
 */
export function provideI18n(): EnvironmentProviders[] {
  return [
    ...provideTransloco({ config: { ...I18N_CONFIG, prodMode: !isDevMode() }, loader: CatalogueLoader }),
    provideEnvironmentInitializer(() => inject(TranslocoService).setTranslation(EN, 'en')),
  ];
}
