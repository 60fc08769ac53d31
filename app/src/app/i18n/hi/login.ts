import type { Texts } from '../catalogue';
import type { login as en } from '../en/login';

export const login: Texts<typeof en> = {
  logoAlt: 'RANTO का लोगो',
  welcome: 'फिर से स्वागत है!',
  subtitle: 'आगे बढ़ने के लिए साइन इन करें',
  email: 'ईमेल पता',
  password: 'पासवर्ड',
  hidePassword: 'पासवर्ड छिपाएँ',
  showPassword: 'पासवर्ड दिखाएँ',
  forgot: 'पासवर्ड भूल गए?',
  login: 'लॉग इन करें',
  fillBoth: 'कृपया ईमेल और पासवर्ड दोनों भरें',
  signingIn: 'साइन इन हो रहा है...',
  success: 'लॉग इन हो गया!',
  invalid: 'ईमेल या पासवर्ड गलत है',
};
