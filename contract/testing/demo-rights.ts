/**
 * What every demo account may do, written out by hand: the cases that the app's tests and the
 * server's tests both run, so the two sides are held to the same answers. A change of the rights
 * table that moves any of these fails both.
 */
import type { DeleteScope, ListScope } from '../src/rights.js';

export interface DemoAccountCase {
  email: string;
  role: string;
  userType: string | null;
  /** The app offers Add and Sync; the server takes creates and uploads. */
  capture: boolean;
  /** The app offers Verify and Reject; the server takes status changes. */
  verify: boolean;
  delete: DeleteScope;
  readOnly: boolean;
  list: ListScope;
  refusedAtSignIn: boolean;
  signedOutAtRestore: boolean;
}

// prettier-ignore
export const DEMO_ACCOUNT_CASES: readonly DemoAccountCase[] = [
  { email: 'field@example.org',           role: 'FIELD_USER',   userType: 'TKC Field User', capture: true,  verify: false, delete: 'own-pending', readOnly: false, list: 'own',    refusedAtSignIn: false, signedOutAtRestore: false },
  { email: 'field2@example.org',          role: 'FIELD_USER',   userType: 'TKC Field User', capture: true,  verify: false, delete: 'own-pending', readOnly: false, list: 'own',    refusedAtSignIn: false, signedOutAtRestore: false },
  { email: 'verifier@example.org',        role: 'FIELD_USER',   userType: 'PMA Verifier',   capture: true,  verify: true,  delete: 'any-pending', readOnly: false, list: 'all',    refusedAtSignIn: false, signedOutAtRestore: false },
  { email: 'circle@example.org',          role: 'CIRCLE_ADMIN', userType: null,             capture: false, verify: false, delete: 'none',        readOnly: true,  list: 'circle', refusedAtSignIn: false, signedOutAtRestore: true },
  { email: 'circle.verifier@example.org', role: 'CIRCLE_ADMIN', userType: 'PMA Verifier',   capture: false, verify: false, delete: 'none',        readOnly: true,  list: 'circle', refusedAtSignIn: false, signedOutAtRestore: true },
  { email: 'hq@example.org',              role: 'HQ_ADMIN',     userType: null,             capture: false, verify: false, delete: 'none',        readOnly: true,  list: 'own',    refusedAtSignIn: true,  signedOutAtRestore: true },
  { email: 'master@example.org',          role: 'MASTER_ADMIN', userType: null,             capture: false, verify: false, delete: 'none',        readOnly: true,  list: 'own',    refusedAtSignIn: true,  signedOutAtRestore: true },
];
