import type { Texts } from '../catalogue';
import type { profile as en } from '../en/profile';

export const profile: Texts<typeof en> = {
  title: 'सेटिंग्स',
  agency: 'एजेंसी : {{ name }}',
  circle: 'सर्किल : {{ name }}',
  district: 'ज़िला : {{ name }}',
  division: 'डिवीज़न : {{ name }}',
  account: 'खाता',
  editProfile: 'प्रोफ़ाइल बदलें',
  changePassword: 'पासवर्ड बदलें',
  notifications: 'सूचनाएँ',
  appSettings: 'ऐप सेटिंग्स',
  darkMode: 'डार्क मोड',
  language: 'भाषा',
  autoSync: 'अपने-आप सिंक करें',
  wifiOnly: 'सिर्फ़ वाई-फ़ाई पर सिंक करें',
  about: 'ऐप के बारे में',
  version: 'संस्करण {{ version }}',
  signOut: 'साइन आउट',
  currentPassword: 'मौजूदा पासवर्ड',
  newPassword: 'नया पासवर्ड',
  confirmPassword: 'नया पासवर्ड दोबारा लिखें',
  cancel: 'रद्द करें',
  update: 'बदलें',
  passwordUpdated: 'पासवर्ड बदल दिया गया',
  passwordFailed: 'पासवर्ड नहीं बदला जा सका',
  fillAll: 'कृपया सभी खाने भरें',
  mismatch: 'दोनों नए पासवर्ड एक जैसे नहीं हैं',
  tooShort: 'पासवर्ड कम से कम {{ min }} अक्षरों का होना चाहिए',
  signOutQuestion: 'क्या आप सच में साइन आउट करना चाहते हैं?',
  waitingOne:
    '1 कैप्चर इस डिवाइस पर सिंक होने के लिए रुका है। यह इसी डिवाइस पर रहेगा और आपके दोबारा साइन इन करके सिंक करने पर भेजा जाएगा।',
  waitingMany:
    '{{ count }} कैप्चर इस डिवाइस पर सिंक होने के लिए रुके हैं। ये इसी डिवाइस पर रहेंगे और आपके दोबारा साइन इन करके सिंक करने पर भेजे जाएँगे।',
  role: {
    masterAdmin: 'मास्टर एडमिन (स्तर 1)',
    hqAdmin: 'मुख्यालय एडमिन (स्तर 2)',
    circleAdmin: 'सर्किल एडमिन (स्तर 3)',
    fieldUser: 'फ़ील्ड कर्मचारी (स्तर 4)',
    typedFieldUser: '{{ type }} (स्तर 4)',
  },
};
