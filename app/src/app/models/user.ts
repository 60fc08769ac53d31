/** Administrative level of a user, from the top down. */
export enum UserRole {
  MASTER_ADMIN = 'MASTER_ADMIN',
  HQ_ADMIN = 'HQ_ADMIN',
  CIRCLE_ADMIN = 'CIRCLE_ADMIN',
  FIELD_USER = 'FIELD_USER',
}

/** The kinds of field user that carry rights in the app. */
export const USER_TYPE_FIELD = 'TKC Field User';
export const USER_TYPE_VERIFIER = 'PMA Verifier';

/** The signed-in user's record, kept whole as the server sent it. */
export interface User {
  id?: string | number;
  name?: string;
  email?: string;
  role?: string;
  userType?: string | null;
  circle?: string;
  district?: string;
  division?: string;
  agency?: string;
  geofencingRadius?: number | string | null;
  token?: string;
  [key: string]: unknown;
}
