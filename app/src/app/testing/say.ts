import { TestBed } from '@angular/core/testing';
import type { TextKey } from '../i18n/catalogue';
import { I18n } from '../services/i18n.service';

/** `I18n.t` of the test's injector: texts in the language the test chose (English unless it chose another). */
export const say = (key: TextKey, params?: Record<string, unknown>): string => TestBed.inject(I18n).t(key, params);

/** Runs `body` with the app speaking `lang`, then back in English. */
export async function inLanguage<T>(lang: 'en' | 'hi', body: () => T | Promise<T>): Promise<T> {
  const i18n = TestBed.inject(I18n);
  await i18n.choose(lang);
  try {
    return await body();
  } finally {
    await i18n.choose('en');
  }
}
