/** What the change-password dialog hands over: the three inputs as typed. */
import { englishText, type Translate } from '../../services/english-text';

export interface PasswordInputs {
  oldPassword?: string;
  newPassword?: string;
  confirmPassword?: string;
}

export const MIN_PASSWORD_LENGTH = 6;

/**
 * The first reason the inputs cannot be sent, in this order: a missing field, a mismatch, a new
 * password that is too short, in the language of `t`. Nothing is trimmed: six spaces are a valid password. Null when fine.
 */
export function passwordProblem(inputs: PasswordInputs | null | undefined, t: Translate = englishText): string | null {
  const { oldPassword, newPassword, confirmPassword } = inputs ?? {};
  if (!oldPassword || !newPassword || !confirmPassword) return t('profile.fillAll');
  if (newPassword !== confirmPassword) return t('profile.mismatch');
  if (newPassword.length < MIN_PASSWORD_LENGTH) return t('profile.tooShort', { min: MIN_PASSWORD_LENGTH });
  return null;
}
