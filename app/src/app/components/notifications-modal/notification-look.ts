/** Icon of a notification row by its type. */
export function notificationIcon(type: unknown): string {
  switch (type) {
    case 'success':
      return 'checkmark-circle-outline';
    case 'warning':
      return 'alert-circle-outline';
    case 'error':
      return 'close-circle-outline';
    default:
      return 'information-circle-outline';
  }
}

const IONIC_COLOURS: readonly string[] = [
  'primary',
  'secondary',
  'tertiary',
  'success',
  'warning',
  'danger',
  'light',
  'medium',
  'dark',
];

/**
 * Ionic colour of a row's icon: the colour named like the type where Ionic has one. Ionic has no
 * "error" colour; an error is drawn in "danger", its nearest kin. Other types stay uncoloured.
 */
export function notificationColour(type: unknown): string | undefined {
  if (type === 'error') return 'danger';
  return typeof type === 'string' && IONIC_COLOURS.includes(type) ? type : undefined;
}
