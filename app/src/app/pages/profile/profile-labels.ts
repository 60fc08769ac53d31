import { UserRole, type User } from '../../models/user';

/** Up to two capital initials of the user's name; "U" (for "User") when there is no name. */
export function initials(user: User | null | undefined): string {
  const name = typeof user?.name === 'string' && user.name.trim() !== '' ? user.name : 'User';
  const firsts = name
    .split(' ')
    .filter((piece) => piece !== '')
    .map((piece) => Array.from(piece)[0]);
  return firsts.slice(0, 2).join('').toUpperCase();
}

/** The role line of the profile: the level by role, or the user type where the role allows it. */
export function roleLabel(user: User | null | undefined): string {
  const userType = typeof user?.userType === 'string' ? user.userType : '';
  switch (user?.role) {
    case UserRole.MASTER_ADMIN:
      return 'Master Admin (L1)';
    case UserRole.HQ_ADMIN:
      return userType || 'HQ Admin (L2)';
    case UserRole.CIRCLE_ADMIN:
      return userType || 'Circle Admin (L3)';
    default:
      return userType ? `${userType} (L4)` : 'Field User (L4)';
  }
}
