/*
 * Turns whatever a request throws into an HTTP status and a JSON body with one `message`. Code
 * that refuses a request throws an HttpError through the small factories, while schema failures
 * arrive with a `validation` list that readableValidation puts into words. errorHandler tests the
 * error branch by branch and the first match answers, so the order of the branches decides the
 * status. What no branch claims is logged and answered 500 with a fixed text.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { storableTextKind } from '@ranto/contract';
import { INSTANT_PATTERN } from '@ranto/contract/schemas';
import { DatabaseBusyError, isBusy } from './db/busy.js';

export const BUSY_MESSAGE = 'The server is busy. Please try again in a moment.';
const BUSY_RETRY_AFTER_SECONDS = 2;

/** An error whose status and message are safe to show to the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers sent with the answer, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Not authenticated') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
/**
 * Header values are strings here, so 30 seconds travels as '30'; errorHandler copies the headers
 * onto the reply.
 */
export const tooManyAttempts = (message: string, retryAfterSeconds: number) =>
  new HttpError(429, message, { 'retry-after': String(retryAfterSeconds) });

/** Parses an id taken from a path or query: a positive whole number, else 400 "Invalid id". */
export function parseId(raw: unknown, message = 'Invalid id'): number {
  // 0, -1, 1.5, NaN and 2 ** 53 fail here and, not being strings, fall through to the throw.
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw > 0) return raw;
  // At most 15 digits keeps the value below Number.MAX_SAFE_INTEGER, so Number() is exact. "0",
  // "007", "+7" and "1e3" are refused, which leaves each id a single spelling.
  if (typeof raw === 'string' && /^[1-9][0-9]{0,14}$/.test(raw)) return Number(raw);
  throw badRequest(message);
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function typeWords(type: unknown): string {
  // Several types may come as an array or comma-joined: 'string,null' reads "a text or null". A
  // type without an entry is shown as it is.
  const types = Array.isArray(type) ? type : String(type).split(',');
  return types.map((t) => TYPE_WORDS[String(t)] ?? String(t)).join(' or ');
}

/** Turns the first schema violation into one short sentence, e.g. "latitude must be at most 90". */
export function readableValidation(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'Invalid request';
  const where = context === 'querystring' ? 'query' : (context ?? 'body');
  // "/items/0/name" becomes "items.0.name"; a violation at the root has an empty path and leaves
  // `field` empty.
  let field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const p = issue.params;
  // The path names the object that lacks the member, so the member's name comes from the params:
  // "/address" lacking "city" gives "address.city is required". This runs before an empty `field`
  // is replaced, or a root member would read "The request body.city is required".
  if (issue.keyword === 'required') {
    const missing = String(p['missingProperty'] ?? '');
    return `${field ? `${field}.` : ''}${missing} is required`;
  }
  if (!field) {
    if (issue.keyword === 'type') return `The request ${where} must be ${typeWords(p['type'])}`;
    field = `The request ${where}`;
  }
  switch (issue.keyword) {
    case 'type':
      return `${field} must be ${typeWords(p['type'])}`;
    case 'maxLength':
      return `${field} must be at most ${String(p['limit'])} characters`;
    case 'minLength':
      return Number(p['limit']) === 1
        ? `${field} must not be empty`
        : `${field} must be at least ${String(p['limit'])} characters`;
    case 'maximum':
      return `${field} must be at most ${String(p['limit'])}`;
    case 'minimum':
      return `${field} must be at least ${String(p['limit'])}`;
    case 'enum': {
      const allowed = Array.isArray(p['allowedValues']) ? p['allowedValues'] : [];
      return `${field} must be one of: ${allowed.map(String).join(', ')}`;
    }
    case 'pattern':
      // The pattern itself tells which rule failed; one that neither test recognises falls back to
      // the validator's message.
      if (storableTextKind(p['pattern']) !== null) return `${field} must not contain control characters`;
      if (p['pattern'] === INSTANT_PATTERN)
        return `${field} must be a date and time in UTC, e.g. 2026-12-24T09:12:00.000Z`;
      return `${field} ${issue.message ?? 'is invalid'}`;
    case 'additionalProperties':
      return `${field} has an unknown member "${String(p['additionalProperty'])}"`;
    default:
      return `${field} ${issue.message ?? 'is invalid'}`;
  }
}

/** The one error handler: every failure becomes `{ message }`; server faults never show details. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Must precede the general 4xx branch, which would send the validator's raw message instead.
  if (error.validation) {
    void reply
      .status(400)
      .send({ message: readableValidation(error.validation as ValidationIssue[], error.validationContext) });
    return;
  }
  // Answered before the general status check, which would drop the headers and turn a 5xx
  // HttpError into a plain 500.
  if (error instanceof HttpError) {
    void reply.status(error.statusCode).headers(error.headers).send({ message: error.message });
    return;
  }
  if (error instanceof DatabaseBusyError || isBusy(error)) {
    // Another process holds the database: a moment later the same request goes through.
    request.log.warn({ err: error }, 'database busy');
    void reply.status(503).header('Retry-After', String(BUSY_RETRY_AFTER_SECONDS)).send({ message: BUSY_MESSAGE });
    return;
  }
  // An error without a numeric status counts as 500, and a status outside 400 to 499 is answered
  // 500 too.
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    let message = error.message || 'Bad request';
    if (status === 413) message = 'The request is too large';
    if (status === 415) message = 'Unsupported content type';
    // Tested last, so this text wins over the ones above. A SyntaxError without a 4xx status never
    // gets here and is answered as a server fault.
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      message = 'The request body is not valid JSON';
    }
    void reply.status(status).send({ message });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.status(500).send({ message: 'Internal server error' });
}
