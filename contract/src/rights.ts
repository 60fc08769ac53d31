/**
 * Who may do what, defined once: the app's screens offer exactly what the server allows, the
 * server checks it, the geotag list is narrowed by it, and the test fakes answer from it.
 *
 * A user's rights come from two words of the user record: the role (the administrative level)
 * and the user type (the kind of field user). The administrative roles read only; a field user's
 * type says whether they capture, verify, or neither. A role that is absent or unknown counts as
 * a field user's.
 */

export const USER_ROLES = ['MASTER_ADMIN', 'HQ_ADMIN', 'CIRCLE_ADMIN', 'FIELD_USER'] as const;
export type UserRoleName = (typeof USER_ROLES)[number];

export const USER_TYPE_FIELD = 'TKC Field User';
export const USER_TYPE_VERIFIER = 'PMA Verifier';
export type RightfulUserType = typeof USER_TYPE_FIELD | typeof USER_TYPE_VERIFIER;

/**
 * Which geotags a user lists: their own captures, every capture made in their circle (the circle
 * written on the capture, which is its maker's circle), or all of them.
 */
export type ListScope = 'own' | 'circle' | 'all';

/** Which pending captures a user may delete. */
export type DeleteScope = 'none' | 'own-pending' | 'any-pending';

export interface Rights {
  /** May add captures (the app's Add and Sync tabs; the server's create and upload). */
  readonly capture: boolean;
  /** May verify or reject a pending capture. */
  readonly verify: boolean;
  readonly delete: DeleteScope;
  /** Neither captures nor verifies: the app shows the data and offers no action. */
  readonly readOnly: boolean;
  readonly list: ListScope;
  /** Refused by the app at sign-in. */
  readonly refusedAtSignIn: boolean;
  /** Signed out by the app when the server confirms a restored session. */
  readonly signedOutAtRestore: boolean;
}

interface RoleRule {
  /** The user type gives its rights (field staff); false: read only whatever the type. */
  readonly typeCounts: boolean;
  /** The list of a read-only user of this role; field staff list by their type. */
  readonly list: ListScope;
  readonly refusedAtSignIn: boolean;
  readonly signedOutAtRestore: boolean;
}

interface TypeRule {
  readonly capture: boolean;
  readonly verify: boolean;
  readonly list: ListScope;
}

// prettier-ignore
const ROLE_RULES = {
  MASTER_ADMIN: { typeCounts: false, list: 'own',    refusedAtSignIn: true,  signedOutAtRestore: true },
  HQ_ADMIN:     { typeCounts: false, list: 'own',    refusedAtSignIn: true,  signedOutAtRestore: true },
  CIRCLE_ADMIN: { typeCounts: false, list: 'circle', refusedAtSignIn: false, signedOutAtRestore: true },
  FIELD_USER:   { typeCounts: true,  list: 'own',    refusedAtSignIn: false, signedOutAtRestore: false },
} as const satisfies Record<UserRoleName, RoleRule>;

// prettier-ignore
const TYPE_RULES = {
  [USER_TYPE_FIELD]:    { capture: true, verify: false, list: 'own' },
  [USER_TYPE_VERIFIER]: { capture: true, verify: true,  list: 'all' },
} as const satisfies Record<RightfulUserType, TypeRule>;

/** Any other user type, or none: neither right. */
const NO_TYPE: TypeRule = { capture: false, verify: false, list: 'own' };

/** The role as the rules read it: an absent or unknown role is a field user's. */
export function roleOf(role: unknown): UserRoleName {
  return (USER_ROLES as readonly unknown[]).includes(role) ? (role as UserRoleName) : 'FIELD_USER';
}

/** What a user type gives; letter case and spaces count. */
function typeRule(userType: unknown): TypeRule {
  return userType === USER_TYPE_FIELD || userType === USER_TYPE_VERIFIER ? TYPE_RULES[userType] : NO_TYPE;
}

/** The rights of a user with this role and user type. */
export function rightsOf(user: { role?: unknown; userType?: unknown } | null | undefined): Rights {
  const role: RoleRule = ROLE_RULES[roleOf(user?.role)];
  const type = role.typeCounts ? typeRule(user?.userType) : NO_TYPE;
  return {
    capture: type.capture,
    verify: type.verify,
    delete: type.verify ? 'any-pending' : type.capture ? 'own-pending' : 'none',
    readOnly: !type.capture && !type.verify,
    list: role.typeCounts ? type.list : role.list,
    refusedAtSignIn: role.refusedAtSignIn,
    signedOutAtRestore: role.signedOutAtRestore,
  };
}

/** Nobody signed in: no right at all. */
export const NO_RIGHTS: Rights = {
  capture: false,
  verify: false,
  delete: 'none',
  readOnly: true,
  list: 'own',
  refusedAtSignIn: false,
  signedOutAtRestore: false,
};

/** Whether a user with `rights` may delete a capture in `status` made by `ownCapture` (theirs or not). */
export function mayDelete(rights: Rights, status: unknown, ownCapture: boolean): boolean {
  if (status !== 'Pending') return false;
  return rights.delete === 'any-pending' || (rights.delete === 'own-pending' && ownCapture);
}
