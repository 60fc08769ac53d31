import { registerLocaleData } from '@angular/common';
import localeHi from '@angular/common/locales/hi';

/**
 * Angular's dates and numbers in Hindi ("hi-IN" falls back to its "hi" data): imported for its
 * effect by the screens that format with `I18n.locale()`. "en-IN" is left to Angular's built-in
 * English, so English dates and numbers stay as they were ("24 Sep 2026", "150,000"), as the
 * shared formats (components/shared/capture-notes.ts) keep them. Registering twice is harmless.
 */
registerLocaleData(localeHi);
