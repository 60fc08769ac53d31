import { USER_TYPE_FIELD, USER_TYPE_VERIFIER } from '@ranto/contract';

/** Administrative level of a user, from the top down. */
export enum UserRole {
  MASTER_ADMIN = 'MASTER_ADMIN',
  HQ_ADMIN = 'HQ_ADMIN',
  CIRCLE_ADMIN = 'CIRCLE_ADMIN',
  FIELD_USER = 'FIELD_USER',
}

/** The kinds of field user that carry rights in the app (from the rights table). */
export { USER_TYPE_FIELD, USER_TYPE_VERIFIER };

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
  phone?: string;
  token?: string;
  [key: string]: unknown;
}
