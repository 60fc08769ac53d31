import type { Texts } from '../catalogue';
import type { notifications as en } from '../en/notifications';

export const notifications: Texts<typeof en> = {
  title: 'सूचनाएँ',
  close: 'बंद करें',
  empty: 'अभी कोई सूचना नहीं है',
  unread: 'नहीं पढ़ी गई',
  markAll: 'सभी को पढ़ा हुआ करें',
  stored: {
    verifiedTitle: 'कैप्चर सत्यापित',
    rejectedTitle: 'कैप्चर अस्वीकृत',
    verified: 'आपका कैप्चर {{ label }} {{ verifier }} ने सत्यापित किया।',
    rejected: 'आपका कैप्चर {{ label }} {{ verifier }} ने अस्वीकृत किया। कारण: {{ reason }}',
    noReason: 'कोई कारण नहीं बताया गया',
    welcomeTitle: 'RANTO में आपका स्वागत है',
    welcome: '{{ programme }} के लिए आपका खाता तैयार है। ऑफ़लाइन सहेजे गए कैप्चर इंटरनेट वापस आने पर अपलोड हो जाते हैं।',
    geofenceTitle: 'जियोफ़ेंस की याद',
    geofence: 'इस हफ़्ते आपके दो कैप्चर आपके {{ metres }} मी के जियोफ़ेंस के बाहर सहेजे गए। कृपया एसेट के पास जाकर ही कैप्चर करें।',
    waitingTitle: 'कैप्चर प्रतीक्षा में',
    waiting: '{{ circle }} सर्किल के कैप्चर आपके सत्यापन की प्रतीक्षा में हैं।',
    reportTitle: 'मासिक रिपोर्ट',
    report: 'पिछले महीने की सत्यापन रिपोर्ट सर्किल कार्यालय को भेज दी गई है।',
  },
};
