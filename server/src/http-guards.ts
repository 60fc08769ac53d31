import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from './config.js';
import { badRequest, forbidden } from './errors.js';
import { addressKey } from './lib/attempts.js';
import { SESSION_COOKIE } from './lib/sessions.js';

export const CROSS_SITE_REFUSAL = 'This request came from another site and was refused';
export const NO_BOUNDARY = 'The multipart body has no boundary in its Content-Type';
export const TOO_MANY_CONNECTIONS = 'Too many connections from your address. Please try again in a moment.';

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** One year; sent only on answers that came over HTTPS. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';
/**
 * The app asks for the position and the camera, on its own pages only; nothing else the browser
 * offers is used, and no embedded page gets any of it.
 */
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'camera=(self)',
  'microphone=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'bluetooth=()',
  'midi=()',
].join(', ');

/**
 * The origin `scheme://host[:port]` of a URL, lower-case and without a default port, or null. The
 * app's schemes on phones (capacitor:, ionic:) have no origin of their own in URL terms, so theirs
 * is made the same way from the scheme and host.
 */
function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.origin !== 'null') return url.origin;
    return url.host ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

function hasBearer(request: FastifyRequest): boolean {
  const header = request.headers.authorization;
  return typeof header === 'string' && /^Bearer\s+\S+/i.test(header);
}

/**
 * A browser sends the session cookie with a request another site makes (a form, or a page of the
 * same site on another port or subdomain, which SameSite=Lax does not stop): a write that carries
 * the cookie is taken only from the server's own origin or one of CORS_ORIGINS, as its Origin
 * header (or, without one, its Referer) says. Native clients send a Bearer token, which no other
 * site can make a browser send; a request without the cookie acts for nobody.
 */
export function crossSiteWriteGuard(allowed: readonly string[]) {
  const origins = new Set(allowed.map((o) => originOf(o) ?? o));
  const refused = (request: FastifyRequest): boolean => {
    if (!WRITE_METHODS.has(request.method) || hasBearer(request) || !request.cookies[SESSION_COOKIE]) return false;
    const { origin, referer } = request.headers;
    const claimed = origin ?? referer;
    // Browsers send Origin with every write; a client that sends neither is not a browser page.
    if (claimed === undefined) return false;
    const source = originOf(claimed);
    return !(source !== null && (origins.has(source) || source === originOf(`${request.protocol}://${request.host}`)));
  };
  // A plain hook, no promise: it runs on every request, and lets most through at once.
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void =>
    refused(request) ? done(forbidden(CROSS_SITE_REFUSAL)) : done();
}

type HeaderMiddleware = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void;

/**
 * The headers a middleware sets whatever the request (helmet's, for options without functions of
 * the request): run once on a stand-in response. A middleware that fails or does not end at once
 * is a fault of the start.
 */
export function fixedHeaders(middleware: HeaderMiddleware): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const standIn = {
    setHeader(name: string, value: number | string | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
      return this;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let done = false;
  middleware({ headers: {} } as IncomingMessage, standIn as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    done = true;
  });
  if (!done) throw new Error('The security headers middleware did not finish at once');
  return Object.freeze(headers);
}

/**
 * onRequest hook: `fixed` (helmet's headers) and the permissions policy on every answer, HSTS on
 * answers that came over HTTPS (directly, or from a trusted proxy that says so).
 */
export function securityHeaders(fixed: Readonly<Record<string, string>>) {
  const headers = { ...fixed, 'permissions-policy': PERMISSIONS_POLICY };
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    void reply.headers(headers);
    if (request.protocol === 'https') void reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    done();
  };
}

/**
 * A multipart body without a boundary cannot be read at all: refused before any route reads it,
 * as bad input rather than a server fault.
 */
export function multipartBoundary(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  // Only bodies the multipart reader takes (a route that ignores its body has a parser of its own).
  const type = request.headers['content-type'];
  if (!request.isMultipart() || typeof type !== 'string' || /;\s*boundary=("[^"]+"|[^;\s"]+)/i.test(type)) done();
  else done(badRequest(NO_BOUNDARY));
}

const overLimit = new WeakSet<Socket>();
const OVER_LIMIT_IDLE_MS = 5000;

/**
 * A cap on the connections one client address keeps open, so that stalled requests (bounded in
 * time by the server's time-outs) cannot take every file handle. Connections from a trusted
 * proxy carry many clients and are not capped. A connection past the cap is answered 503 (with
 * `Connection: close`) as soon as its request head arrives.
 */
export function limitConnections(app: FastifyInstance, config: Config): void {
  const cap = config.maxConnectionsPerAddress;
  if (cap <= 0) return;
  const trusted = config.trustProxy ? proxyAddr.compile(config.trustProxy) : () => false;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined || trusted(socket.remoteAddress, 0)) return;
    // IPv6 by its /64, as one subscriber is given a whole range.
    const address = addressKey(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      overLimit.add(socket);
      // Not kept waiting for a request head for long.
      socket.setTimeout(OVER_LIMIT_IDLE_MS);
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  // A plain hook, no promise: it runs on every request, and lets most through at once.
  app.addHook('onRequest', (request, reply, done) => {
    if (!overLimit.has(request.raw.socket)) {
      done();
      return;
    }
    void reply
      .status(503)
      .header('retry-after', '5')
      .header('connection', 'close')
      .send({ message: TOO_MANY_CONNECTIONS });
  });
}
