import { englishText } from './english-text';

const ADDRESS_PATTERN = /(https?:\/\/[^\s]+)|(localhost:\d+)|(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(:\d+)?)/gi;

// In English: a toast shows them in the user's language (see MessageText).
const EMPTY_TEXT = englishText('common.message.unexpectedShort');
const FALLBACK_TEXT = englishText('common.message.unexpected');
const OFFLINE_TEXT = englishText('common.message.offline');
const SERVER_ERROR_TEXT = englishText('common.message.serverFault');
const NOT_FOUND_TEXT = englishText('common.message.notFound');
const CONNECTION_TEXT = englishText('common.message.connection');

/** Turns any message or failure into a short text fit for a field user. */
export class ErrorSanitizer {
  static sanitize(value: unknown): string {
    if (!value) return EMPTY_TEXT;

    let message = FALLBACK_TEXT;
    const failure = value as { status?: unknown; error?: unknown; message?: unknown };
    if (typeof value === 'string') {
      message = value;
    } else {
      const error = failure.error;
      const serverMessage = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
      if (hasText(serverMessage)) {
        message = asText(serverMessage);
      } else if (hasText(failure.message)) {
        message = asText(failure.message);
      }
    }

    if (typeof value === 'object') {
      if (failure.status === 0) return OFFLINE_TEXT;
      if (failure.status === 500) return SERVER_ERROR_TEXT;
      if (failure.status === 404) return NOT_FOUND_TEXT;
    }

    const cleaned = message.replace(ADDRESS_PATTERN, 'server');
    // i18n-exempt: the transport's own words, looked for, never shown
    if (cleaned.includes('Http failure response') || cleaned.includes('UNKNOWN_ERROR')) {
      return CONNECTION_TEXT;
    }
    return cleaned;
  }
}

function hasText(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (Array.isArray(value)) return value.length > 0;
  return String(value) !== '';
}

/** Server messages are usually text; a list of texts (validation errors) is joined. */
function asText(value: unknown): string {
  if (Array.isArray(value)) return value.map((part) => String(part)).join(' ');
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return FALLBACK_TEXT;
    }
  }
  return String(value);
}
