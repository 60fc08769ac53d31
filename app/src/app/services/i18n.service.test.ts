import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { describe, expect, it } from 'vitest';
import { LocalKeyValueStore } from '../platform/local-store';
import { I18n, LANGUAGE_KEY, phoneLanguage } from './i18n.service';

describe('the phone language as the first default', () => {
  it.each([
    [['hi-IN', 'en-IN'], 'hi'],
    [['HI'], 'hi'],
    [['en-GB', 'hi-IN'], 'en'],
    [['bn-IN', 'hi'], 'hi'],
    [['fr-FR'], 'en'],
    [[], 'en'],
  ])('%j speaks %s', (languages, expected) => {
    expect(phoneLanguage(languages)).toBe(expected);
  });
});

describe('I18n', () => {
  function setUp(stored: string | null) {
    const local = TestBed.inject(LocalKeyValueStore);
    if (stored !== null) local.setItem(LANGUAGE_KEY, stored);
    return { i18n: TestBed.inject(I18n), local, transloco: TestBed.inject(TranslocoService) };
  }

  it('switches every text at once and keeps the choice on the device', async () => {
    const { i18n, local, transloco } = setUp(null);
    expect(i18n.t('profile.language')).toBe('Language');
    await i18n.choose('hi');
    expect(i18n.lang()).toBe('hi');
    expect(i18n.locale()).toBe('hi-IN');
    expect(i18n.t('profile.language')).toBe('भाषा');
    expect(transloco.getActiveLang()).toBe('hi');
    expect(document.documentElement.lang).toBe('hi');
    expect(local.getItem(LANGUAGE_KEY)).toBe('hi');
    await i18n.choose('en');
    expect(i18n.t('profile.language')).toBe('Language');
  });

  it.each([
    ['hi', 'hi'],
    ['en', 'en'],
    ['klingon', 'en'],
  ])('restores the stored choice %s as %s', async (stored, expected) => {
    const { i18n } = setUp(stored);
    await i18n.restore();
    expect(i18n.lang()).toBe(expected);
  });
});
