import { registerLocaleData } from '@angular/common';
import localeEnIn from '@angular/common/locales/en-IN';
import localeHi from '@angular/common/locales/hi';

/**
 * Angular's dates and numbers in the app's two locales ("en-IN", "hi-IN"): imported for its
 * effect by the screens that format with `I18n.locale()`. Registering twice is harmless.
 */
registerLocaleData(localeEnIn, 'en-IN');
registerLocaleData(localeHi, 'hi-IN');
