export const common = {
  ok: 'OK',
  /**
   * Sentences the app's services make (failures, stored-queue problems): they are kept and passed
   * on in English and shown in the user's language, matched by their English text.
   */
  message: {
    unexpectedShort: 'An unexpected error occurred',
    unexpected: 'An unexpected error occurred. Please try again.',
    offline: 'Unable to connect to the server. Please check your internet connection.',
    serverFault: 'A server-side error occurred. Our team has been notified.',
    notFound: 'The requested resource was not found.',
    connection: 'Connection error. Please try again later.',
    accessDenied: 'Access denied. Mobile app is only for field and regional users.',
    uploadTimedOut: 'The photo upload got no answer within {{ seconds }} s',
    createTimedOut: 'The server did not answer the record within {{ seconds }} s',
    uploadFailed: 'Image upload failed',
    createFailed: 'Tag creation failed',
    unknownSync: 'Unknown sync error',
    noProject: 'No Project Selected',
    queueUnreadable:
      'Saved captures on this device cannot be read right now. They are kept as they are; new captures cannot be saved until they can be read. Retrying...',
    queueKeptAside:
      'A stored sync queue could not be read. It has been kept aside on this device; new captures are saved as usual.',
    queueWriteRefused:
      'This device refused to store the sync queue (storage may be full). Free some space; retrying...',
  },
  permission: {
    locationDenied: 'Location Permission Denied',
    locationAsk: 'Please enable Location access in your device settings to use this feature.',
    cameraDenied: 'Camera Permission Denied',
    cameraAsk: 'Please enable Camera access in your device settings to use this feature.',
  },
} as const;
