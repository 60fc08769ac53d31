import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { TextKey } from '../i18n/catalogue';
import { EN } from '../i18n/en';
import { englishText, PLACEHOLDER } from './english-text';
import { I18n } from './i18n.service';
import { messageKey, MessageText } from './message-text';

describe('MessageText', () => {
  let messages: MessageText;

  beforeEach(async () => {
    messages = TestBed.inject(MessageText);
    await TestBed.inject(I18n).choose('hi');
  });

  afterEach(async () => TestBed.inject(I18n).choose('en'));

  // The server's own sentences (server/src) as its answers carry them, and what a Hindi reader sees.
  it.each<[string, string]>([
    ['Invalid email or password', 'ईमेल या पासवर्ड गलत है'],
    ['Session expired', 'सत्र समाप्त हो गया'],
    [
      'Too many sign-in attempts. Please try again in a minute.',
      'साइन इन की बहुत ज़्यादा कोशिशें। कृपया एक मिनट बाद फिर से कोशिश करें।',
    ],
    [
      'Too many sign-in attempts. Please try again in 15 minutes.',
      'साइन इन की बहुत ज़्यादा कोशिशें। कृपया 15 मिनट बाद फिर से कोशिश करें।',
    ],
    [
      'Too many password attempts. Please try again in 3 minutes.',
      'पासवर्ड की बहुत ज़्यादा कोशिशें। कृपया 3 मिनट बाद फिर से कोशिश करें।',
    ],
    ['Current password is incorrect', 'मौजूदा पासवर्ड गलत है'],
    // The password rule comes before the schema's wider "... must be at least N characters".
    ['Password must be at least 6 characters', 'पासवर्ड कम से कम 6 अक्षरों का होना चाहिए'],
    [
      'You are 412 m from the asset: add remarks to verify it from here',
      'आप एसेट से 412 मी दूर हैं: यहाँ से सत्यापित करने के लिए टिप्पणी जोड़ें',
    ],
    ['This capture has already been verified or rejected', 'यह कैप्चर पहले ही सत्यापित या अस्वीकृत हो चुका है'],
    [
      'Upload limit reached: 200 MB of your photos are waiting for their captures. Sync the waiting captures, or try again later.',
      'अपलोड की सीमा पूरी: आपकी 200 एमबी फ़ोटो अपने कैप्चर की प्रतीक्षा में हैं। रुके हुए कैप्चर सिंक करें, या बाद में फिर से कोशिश करें।',
    ],
    ['Image is larger than 10 MB', 'फ़ोटो 10 एमबी से बड़ी है'],
    ['The server is busy. Please try again in a moment.', 'सर्वर अभी व्यस्त है। कृपया थोड़ी देर में फिर से कोशिश करें।'],
    ['Only verifiers can change the status', 'केवल सत्यापनकर्ता स्थिति बदल सकते हैं'],
    // A field's refusal by the schema keeps the field's name; "characters" picks the longer sentence.
    ['serialNo must be at most 80 characters', 'serialNo में ज़्यादा से ज़्यादा 80 अक्षर हो सकते हैं'],
    ['latitude must be at most 90', 'latitude ज़्यादा से ज़्यादा 90 हो सकता है'],
    ['remarks is required', 'remarks ज़रूरी है'],
    // The app's own sentences, kept in English by the services.
    ['Unknown sync error', 'सिंक में अनजानी गड़बड़ी'],
    ['The photo upload got no answer within 60 s', 'फ़ोटो अपलोड का 60 सेकंड में कोई जवाब नहीं आया'],
    [
      'This device refused to store the sync queue (storage may be full). Free some space; retrying...',
      'इस डिवाइस ने सिंक कतार सहेजने से मना कर दिया (जगह भर गई हो सकती है)। कुछ जगह खाली करें; फिर से कोशिश हो रही है...',
    ],
    // Unknown: shown as it is.
    ['Feeder 11 kV Rampur is closed for maintenance', 'Feeder 11 kV Rampur is closed for maintenance'],
    ['You are near the asset', 'You are near the asset'],
  ])('%s', (english, hindi) => expect(messages.of(english)).toBe(hindi));

  it.each<[string, unknown, string]>([
    [
      'a refusal with its message',
      new HttpErrorResponse({
        status: 422,
        error: { message: 'You are 73 m from the asset: add remarks to verify it from here' },
      }),
      'आप एसेट से 73 मी दूर हैं: यहाँ से सत्यापित करने के लिए टिप्पणी जोड़ें',
    ],
    ['no answer at all', new HttpErrorResponse({ status: 0 }), 'सर्वर से जुड़ नहीं पा रहे। कृपया अपना इंटरनेट कनेक्शन जाँचें।'],
    ['a thrown error of the app', new Error('Tag creation failed'), 'रिकॉर्ड नहीं बन सका'],
    ['nothing', undefined, 'एक अनपेक्षित गड़बड़ी हुई'],
  ])('a failure: %s', (_case, failure, hindi) => expect(messages.of(failure)).toBe(hindi));

  it('leaves every text as it is in English', async () => {
    await TestBed.inject(I18n).choose('en');
    for (const text of ['You are 412 m from the asset: add remarks to verify it from here', 'Unknown sync error'])
      expect(messages.of(text)).toBe(text);
    expect(messages.of(new HttpErrorResponse({ status: 0 }))).toBe(
      'Unable to connect to the server. Please check your internet connection.',
    );
  });
});

describe('messageKey', () => {
  const keysOf = (area: 'server' | 'message') =>
    Object.keys(area === 'server' ? EN.server : EN.common.message).map(
      (name) => `${area === 'server' ? 'server' : 'common.message'}.${name}` as TextKey,
    );

  // Each sentence, its placeholders filled with a number or a word as they stand for, is read back
  // as its own key: no earlier sentence takes it, and its values come back as given.
  it.each([...keysOf('server'), ...keysOf('message')])('reads back %s', (key) => {
    const english = englishText(key);
    const params = Object.fromEntries(
      [...english.matchAll(PLACEHOLDER)].map(([, name]) => [
        name,
        /distance|minutes|seconds|mb|min|max|limit/.test(name!) ? '42' : 'evidence.capturedAt',
      ]),
    );
    expect(messageKey(englishText(key, params))).toEqual({ key, params });
  });
});
