import type { Texts } from '../catalogue';
import type { splash as en } from '../en/splash';

export const splash: Texts<typeof en> = {
  logoAlt: 'RANTO का लोगो',
  brandStart: 'RA',
  brandEnd: 'NTO',
  programme: 'Orvandel',
  status: 'सुरक्षित सत्र शुरू हो रहा है...',
};
