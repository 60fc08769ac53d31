import { inject, Injectable } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { LocalKeyValueStore } from '../platform/local-store';

export const THEME_KEY = 'gt_mobile_theme';
const DARK_CLASS = 'ion-palette-dark';

/** The app-wide dark palette: Ionic's class palette on the root element. */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private readonly local = inject(LocalKeyValueStore);

  /** Switches the dark palette on when the stored choice is "dark". Light otherwise. */
  restore(): void {
    this.apply(this.local.getItem(THEME_KEY) === 'dark');
  }

  isDark(): boolean {
    return this.document.documentElement.classList.contains(DARK_CLASS);
  }

  apply(dark: boolean): void {
    this.document.documentElement.classList.toggle(DARK_CLASS, dark);
  }

  /** Applies and stores the choice. */
  setDark(dark: boolean): void {
    this.apply(dark);
    this.local.setItem(THEME_KEY, dark ? 'dark' : 'light');
  }
}
