import { DOCUMENT } from '@angular/common';
import { computed, inject, Injectable, signal } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { type Language, LANGUAGES, LOCALES, type TextKey } from '../i18n/catalogue';
import { LocalKeyValueStore } from '../platform/local-store';

export const LANGUAGE_KEY = 'gt_mobile_language';

function isLanguage(value: unknown): value is Language {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

/** The first of the phone's languages the app speaks ("hi-IN" is Hindi), else English. */
export function phoneLanguage(languages: readonly string[]): Language {
  for (const tag of languages) {
    const base = tag.toLowerCase().split('-')[0];
    if (isLanguage(base)) return base;
  }
  return 'en';
}

/**
 * The language the app speaks: the user's choice, stored on the device, or at first the phone's.
 * `t` reads the language signal, so a computed text made with it follows a change of language.
 */
@Injectable({ providedIn: 'root' })
export class I18n {
  private readonly transloco = inject(TranslocoService);
  private readonly local = inject(LocalKeyValueStore);
  private readonly document = inject(DOCUMENT);
  private readonly current = signal<Language>('en');

  readonly lang = this.current.asReadonly();
  /** The locale numbers and dates are written in: "en-IN" or "hi-IN". */
  readonly locale = computed(() => LOCALES[this.current()]);

  /** The text of `key` in the current language, `{{ name }}` filled from `params`. */
  t(key: TextKey, params?: Record<string, unknown>): string {
    this.current();
    return this.transloco.translate(key, params);
  }

  /** At start: the stored choice, else the phone's language. Resolves once its texts are there. */
  restore(): Promise<void> {
    const stored = this.local.getItem(LANGUAGE_KEY);
    const navigatorLanguages = this.document.defaultView?.navigator.languages ?? [];
    return this.apply(isLanguage(stored) ? stored : phoneLanguage(navigatorLanguages));
  }

  /** The user's choice: applied at once and kept on the device. */
  async choose(lang: Language): Promise<void> {
    this.local.setItem(LANGUAGE_KEY, lang);
    await this.apply(lang);
  }

  private async apply(lang: Language): Promise<void> {
    try {
      // The texts first, then the switch: the screen never shows keys while they load.
      await firstValueFrom(this.transloco.load(lang));
    } catch (error) {
      console.error('Texts of this language could not be loaded', lang, error);
      return;
    }
    this.transloco.setActiveLang(lang);
    this.document.documentElement.lang = lang;
    this.current.set(lang);
  }
}
