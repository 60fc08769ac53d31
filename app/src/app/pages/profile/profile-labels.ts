import { UserRole, type User } from '../../models/user';
import { englishText, type Translate } from '../../services/english-text';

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
export function roleLabel(user: User | null | undefined, t: Translate = englishText): string {
  const userType = typeof user?.userType === 'string' ? user.userType : '';
  switch (user?.role) {
    case UserRole.MASTER_ADMIN:
      return t('profile.role.masterAdmin');
    case UserRole.HQ_ADMIN:
      return userType || t('profile.role.hqAdmin');
    case UserRole.CIRCLE_ADMIN:
      return userType || t('profile.role.circleAdmin');
    default:
      return userType ? t('profile.role.typedFieldUser', { type: userType }) : t('profile.role.fieldUser');
  }
}
