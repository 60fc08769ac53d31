import type { SyncQueueItem } from '../../models/sync-queue-item';
import { inLanguage, say } from '../../testing/say';
import { failureNote } from './failure-note';

const RETRY_AT = new Date(2026, 11, 24, 14, 35).getTime();
const failed = (changes: Partial<SyncQueueItem>): SyncQueueItem =>
  ({ id: 'q1', tagId: 't1', title: 'Pole - Rampur', status: 'failed', ...changes }) as SyncQueueItem;

describe('failureNote: what a failed card says, in both languages', () => {
  it.each<[string, Partial<SyncQueueItem>, { en: string[]; hi: string[] }]>([
    [
      'refused for good, without a reason',
      { errorStatus: 400 },
      {
        en: [
          'Refused by the server (400)',
          'No reason was given.',
          'Trying again will not help: delete this capture and record it again.',
        ],
        hi: [
          'सर्वर ने अस्वीकार किया (400)',
          'कोई कारण नहीं बताया गया।',
          'फिर कोशिश करने से कुछ नहीं होगा: यह कैप्चर हटाकर दोबारा दर्ज करें।',
        ],
      },
    ],
    [
      'the account may not add captures; the server’s own reason kept as it came',
      { errorStatus: 403, error: 'Forbidden for this role' },
      {
        en: [
          'Refused by the server (403)',
          'Forbidden for this role',
          'Trying again will not help: this account may not add captures.',
        ],
        hi: [
          'सर्वर ने अस्वीकार किया (403)',
          'Forbidden for this role',
          'फिर कोशिश करने से कुछ नहीं होगा: यह खाता कैप्चर नहीं जोड़ सकता।',
        ],
      },
    ],
    [
      'asked to come back at a time',
      { errorStatus: 429, retryAt: RETRY_AT },
      {
        en: [
          'Not accepted yet (429)',
          '',
          'Try again later (after 14:35). The capture is kept and sent with a later sync.',
        ],
        hi: [
          'अभी स्वीकार नहीं हुआ (429)',
          '',
          'बाद में फिर कोशिश करें (14:35 के बाद)। कैप्चर रखा हुआ है और अगली बार सिंक होने पर भेजा जाएगा।',
        ],
      },
    ],
    [
      'asked to come back, no time named',
      { errorStatus: 503 },
      {
        en: ['Not accepted yet (503)', '', 'Try again later. The capture is kept and sent with a later sync.'],
        hi: ['अभी स्वीकार नहीं हुआ (503)', '', 'बाद में फिर कोशिश करें। कैप्चर रखा हुआ है और अगली बार सिंक होने पर भेजा जाएगा।'],
      },
    ],
    [
      'no answer from the network',
      { error: 'Unable to connect' },
      {
        en: ['Upload failed', 'Unable to connect', 'Tap the upload button to try again.'],
        hi: ['अपलोड विफल रहा', 'Unable to connect', 'फिर कोशिश करने के लिए अपलोड बटन दबाएँ।'],
      },
    ],
  ])('%s', async (_case, changes, texts) => {
    const lines = (locale: string) => {
      const note = failureNote(failed(changes), say, locale);
      return [note?.heading, note?.reason, note?.advice];
    };
    expect(lines('en-IN')).toEqual(texts.en);
    expect(await inLanguage('hi', () => lines('hi-IN'))).toEqual(texts.hi);
    expect(lines('en-IN')).toEqual(texts.en);
  });

  it('says nothing of a card that did not fail', () => {
    expect(failureNote(failed({ status: 'pending' }), say, 'en-IN')).toBeNull();
  });
});
