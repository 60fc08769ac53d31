import type { Texts } from '../catalogue';
import type { tabs as en } from '../en/tabs';

export const tabs: Texts<typeof en> = {
  map: 'नक्शा',
  assets: 'एसेट',
  add: 'नया कैप्चर',
  sync: 'सिंक',
  profile: 'प्रोफ़ाइल',
};
