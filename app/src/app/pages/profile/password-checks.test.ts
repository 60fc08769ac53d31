import { passwordProblem, type PasswordInputs } from './password-checks';

describe('passwordProblem', () => {
  it.each<[string, PasswordInputs, string | null]>([
    ['all empty', { oldPassword: '', newPassword: '', confirmPassword: '' }, 'Please fill all fields'],
    ['nothing typed at all', {}, 'Please fill all fields'],
    ['confirmation missing', { oldPassword: 'old', newPassword: 'secret1' }, 'Please fill all fields'],
    [
      'mismatch',
      { oldPassword: 'old', newPassword: 'secret1', confirmPassword: 'secret2' },
      'New passwords do not match',
    ],
    [
      'short and mismatched: mismatch first',
      { oldPassword: 'old', newPassword: 'abc', confirmPassword: 'abd' },
      'New passwords do not match',
    ],
    [
      'five characters',
      { oldPassword: 'old', newPassword: 'abcde', confirmPassword: 'abcde' },
      'Password must be at least 6 characters',
    ],
    ['exactly six', { oldPassword: 'old', newPassword: 'abcdef', confirmPassword: 'abcdef' }, null],
    ['six spaces (nothing trimmed)', { oldPassword: 'old', newPassword: '      ', confirmPassword: '      ' }, null],
    ['an old password of spaces', { oldPassword: ' ', newPassword: 'abcdef', confirmPassword: 'abcdef' }, null],
  ])('%s', (_case, inputs, expected) => expect(passwordProblem(inputs)).toBe(expected));
});
