/** What the change-password dialog hands over: the three inputs as typed. */
export interface PasswordInputs {
  oldPassword?: string;
  newPassword?: string;
  confirmPassword?: string;
}

export const MIN_PASSWORD_LENGTH = 6;

/**
 * The first reason the inputs cannot be sent, in this order: a missing field, a mismatch, a new
 * password that is too short. Nothing is trimmed: six spaces are a valid password. Null when fine.
 */
export function passwordProblem(inputs: PasswordInputs | null | undefined): string | null {
  const { oldPassword, newPassword, confirmPassword } = inputs ?? {};
  if (!oldPassword || !newPassword || !confirmPassword) return 'Please fill all fields';
  if (newPassword !== confirmPassword) return 'New passwords do not match';
  if (newPassword.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
  return null;
}
