import type { User } from '../../models/user';
import { initials, roleLabel } from './profile-labels';

describe('initials', () => {
  it.each<[string | undefined, string]>([
    ['Asha', 'A'],
    ['Asha Kumari Devi', 'AK'],
    ['asha kumari', 'AK'],
    ['Asha  Kumari', 'AK'],
    ['  Asha Kumari ', 'AK'],
    ['', 'U'],
    ['   ', 'U'],
    [undefined, 'U'],
  ])('%j → %s', (name, expected) => expect(initials({ name })).toBe(expected));

  it('is "U" without a signed-in user', () => expect(initials(null)).toBe('U'));
});

describe('roleLabel', () => {
  it.each<[string | undefined, string | null | undefined, string]>([
    ['MASTER_ADMIN', undefined, 'Master Admin (L1)'],
    ['MASTER_ADMIN', 'PMA Verifier', 'Master Admin (L1)'],
    ['HQ_ADMIN', '', 'HQ Admin (L2)'],
    ['HQ_ADMIN', 'State Office', 'State Office'],
    ['CIRCLE_ADMIN', null, 'Circle Admin (L3)'],
    ['CIRCLE_ADMIN', 'PMA Verifier', 'PMA Verifier'],
    ['FIELD_USER', undefined, 'Field User (L4)'],
    ['FIELD_USER', 'TKC Field User', 'TKC Field User (L4)'],
    ['SURVEYOR', 'Contractor', 'Contractor (L4)'],
    [undefined, undefined, 'Field User (L4)'],
  ])('%s with user type %j → %s', (role, userType, expected) => {
    expect(roleLabel({ role, userType } as User)).toBe(expected);
  });

  it('is "Field User (L4)" without a signed-in user', () => expect(roleLabel(null)).toBe('Field User (L4)'));
});
