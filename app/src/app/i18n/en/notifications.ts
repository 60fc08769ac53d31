export const notifications = {
  title: 'Notifications',
  close: 'Close',
  empty: 'No notifications yet',
  unread: 'Unread',
  markAll: 'Mark all as read',
  /**
   * The server's own notifications, stored in English: a known one is shown in the user's
   * language, matched by its English text (a `{{ name }}` stands for any text); others as stored.
   */
  stored: {
    verifiedTitle: 'Capture verified',
    rejectedTitle: 'Capture rejected',
    verified: 'Your capture {{ label }} was verified by {{ verifier }}.',
    rejected: 'Your capture {{ label }} was rejected by {{ verifier }}. Reason: {{ reason }}',
    noReason: 'No reason given',
    welcomeTitle: 'Welcome to RANTO',
    welcome:
      'Your account for {{ programme }} is ready. Captures you save offline are uploaded when you are back online.',
    geofenceTitle: 'Geofence reminder',
    geofence:
      'Two of your captures this week were saved outside your {{ metres }} m geofence. Please capture at the asset itself.',
    waitingTitle: 'Captures waiting',
    waiting: 'Captures in {{ circle }} circle are waiting for your verification.',
    reportTitle: 'Monthly report',
    report: 'The verification report for last month has been sent to the circle office.',
  },
} as const;
