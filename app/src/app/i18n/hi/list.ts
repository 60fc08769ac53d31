import type { Texts } from '../catalogue';
import type { list as en } from '../en/list';

export const list: Texts<typeof en> = {
  title: 'सभी कैप्चर',
  search: 'स्थान या समस्या खोजें...',
  filters: 'फ़िल्टर',
  all: 'सभी',
  pendingSync: 'सिंक बाकी',
  flagged: 'चेतावनी वाले',
  thumbnail: 'टैग की छोटी फ़ोटो',
  local: 'फ़ोन पर',
  verify: 'सत्यापित करें',
  reject: 'अस्वीकार करें',
  deleteCapture: 'कैप्चर हटाएँ',
  empty: 'कोई टैग नहीं मिला',
  emptyHint: 'खोज या फ़िल्टर बदलकर देखें।',
  rejectDialog: {
    header: 'टैग अस्वीकार करें',
    reason: 'अस्वीकार करने का कारण...',
    cancel: 'रद्द करें',
    reject: 'अस्वीकार करें',
    done: 'टैग अस्वीकृत',
  },
  deleteDialog: {
    header: 'टैग हटाएँ',
    message: 'क्या आप यह कैप्चर हटाना चाहते हैं? इसे वापस नहीं लाया जा सकेगा।',
    cancel: 'रद्द करें',
    delete: 'हटाएँ',
    done: 'टैग हटा दिया गया',
  },
  progress: {
    loading: 'जियोटैग लोड हो रहे हैं: {{ done }}',
    stopped: 'लोड होना रुक गया: {{ done }} जियोटैग लोड हुए',
    ofTotal: '{{ total }} में से {{ loaded }}',
    retry: 'फिर से कोशिश करें',
  },
};
