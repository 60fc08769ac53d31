/**
 * The sign-in's request and answer with the device's proof of an earlier sign-in: the answer
 * hands one out, and a later sign-in from that device sends it back. The member is optional in
 * the request and comes after the others, so a client that never sends it signs in as before.
 */
import { Type, type Static } from '@sinclair/typebox';
import { DEVICE_TOKEN_MAX } from './limits.js';
import { LoginAnswer, LoginBody } from './schemas.js';
import { STORABLE_TEXT_PATTERN } from './text.js';

export const SignInBody = Type.Composite([
  LoginBody,
  Type.Object({
    deviceToken: Type.Optional(Type.String({ maxLength: DEVICE_TOKEN_MAX, pattern: STORABLE_TEXT_PATTERN.one })),
  }),
]);
export type SignInBody = Static<typeof SignInBody>;

export const SignInAnswer = Type.Composite([
  LoginAnswer,
  Type.Object({
    deviceToken: Type.String({
      description: 'Proof that this device signed in to the account: keep it and send it with the next sign-in',
    }),
  }),
]);
export type SignInAnswer = Static<typeof SignInAnswer>;
