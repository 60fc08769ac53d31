import type { Texts } from '../catalogue';
import type { dashboard as en } from '../en/dashboard';

export const dashboard: Texts<typeof en> = {
  notifications: 'सूचनाएँ',
  unread: 'अपठित',
  activeProject: 'चालू परियोजना',
  selectProject: 'परियोजना चुनें',
  offline: 'आप ऑफ़लाइन हैं। डेटा फ़ोन पर सहेजा जाएगा।',
  lastRefreshed: 'आख़िरी बार ताज़ा किया: {{ time }}',
  totalTags: 'कुल टैग',
  synced: 'सिंक हुए',
  pending: 'लंबित',
  activity: 'आपकी गतिविधि',
  recent: 'हाल के कैप्चर',
  photoAlt: 'टैग की फ़ोटो',
  noCaptures: 'अभी कोई कैप्चर नहीं',
};
