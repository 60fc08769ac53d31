import { Injectable } from '@angular/core';
import type { Translation, TranslocoConfig, TranslocoLoader } from '@jsverse/transloco';
import { type Observable, of } from 'rxjs';
import { EN } from './en';

/** The languages the app speaks; the first is the default and the texts' own. */
export const LANGUAGES = ['en', 'hi'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Each language under its own name, as a chooser shows it whatever the language in use. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', hi: 'हिन्दी' };

/** The locale numbers, dates and distances are formatted for. */
export const LOCALES: Record<Language, string> = { en: 'en-IN', hi: 'hi-IN' };

/** How Transloco is set up: English first and the fallback of a text another language lacks. */
export const I18N_CONFIG: Partial<TranslocoConfig> = {
  availableLangs: [...LANGUAGES],
  defaultLang: 'en',
  fallbackLang: 'en',
  reRenderOnLangChange: true,
  missingHandler: { useFallbackTranslation: true, logMissingKey: false, allowEmpty: false },
};

/** The same keys as `English`, every text a string: what a translation must fill. */
export type Texts<English> = { [K in keyof English]: English[K] extends string ? string : Texts<English[K]> };

/** Every key of the English catalogue in every other language, nothing more. */
export type Catalogue = Texts<typeof EN>;

/** A text's key, "area.name", as the templates and `I18n.t` take it. */
export type TextKey = LeafKeys<typeof EN>;
type LeafKeys<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : LeafKeys<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/**
 * English is part of the app (it is the first screen's language and every other's fallback), so
 * it is there at once; another language's texts load with the first screen that needs them.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueLoader implements TranslocoLoader {
  getTranslation(lang: string): Observable<Translation> | Promise<Translation> {
    if (lang === 'hi') return import('./hi').then((module) => module.HI);
    return of(EN);
  }
}
