import { ErrorSanitizer } from './error-sanitizer';

const OFFLINE = 'Unable to connect to the server. Please check your internet connection.';
const CONNECTION = 'Connection error. Please try again later.';

describe('ErrorSanitizer.sanitize', () => {
  const cases: Array<[string, unknown, string]> = [
    ['nothing', undefined, 'An unexpected error occurred'],
    ['null', null, 'An unexpected error occurred'],
    ['the empty text', '', 'An unexpected error occurred'],
    ['the number 0', 0, 'An unexpected error occurred'],
    ['false', false, 'An unexpected error occurred'],
    ['a record without usable members', {}, 'An unexpected error occurred. Please try again.'],
    [
      'a record with an empty server message',
      { error: { message: '' } },
      'An unexpected error occurred. Please try again.',
    ],
    ['a fixed success text', 'Login successful!', 'Login successful!'],
    ['status 0 even with a server message', { status: 0, error: { message: 'Bad' }, message: 'x' }, OFFLINE],
    [
      'status 500 whatever the body',
      { status: 500, error: { message: 'db down at 10.0.0.1' } },
      'A server-side error occurred. Our team has been notified.',
    ],
    [
      'status 404 whatever the body',
      { status: 404, error: { message: 'No such geotag' } },
      'The requested resource was not found.',
    ],
    [
      'a 401 server message with an address, a port and an IP cleaned',
      {
        status: 401,
        error: { message: 'Token from https://api.example.org/x rejected by localhost:8100 and 192.168.1.20:443' },
      },
      'Token from server rejected by server and server',
    ],
    [
      'the server message wins over the transport message',
      { status: 400, error: { message: 'Serial taken' }, message: 'Http failure response for x: 400' },
      'Serial taken',
    ],
    [
      'a 502 without body: the transport text',
      { status: 502, message: 'Http failure response for https://x/api: 502 Bad Gateway' },
      CONNECTION,
    ],
    ['UNKNOWN_ERROR in capitals', 'Plugin said UNKNOWN_ERROR', CONNECTION],
    ['unknown_error in small letters passes', 'plugin said unknown_error', 'plugin said unknown_error'],
    [
      'a scheme in capitals is an address too',
      'Failed at HTTPS://API.EXAMPLE.ORG/api/geotags today',
      'Failed at server today',
    ],
    [
      'an Error raised by the app',
      new Error('Access denied. Mobile app is only for field and regional users.'),
      'Access denied. Mobile app is only for field and regional users.',
    ],
    [
      'a list of texts in the error body',
      { status: 400, error: { message: ['email is required', 'password is required'] } },
      'email is required password is required',
    ],
    ['a text with status-like words only', 'status 500', 'status 500'],
  ];

  it.each(cases)('%s', (_name, value, expected) => {
    expect(ErrorSanitizer.sanitize(value)).toBe(expected);
  });
});
