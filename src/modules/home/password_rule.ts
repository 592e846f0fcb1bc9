/** Longest code the unlock field takes. */
export const PASSWORD_MAX_LENGTH = 12;
const NOT_ACCEPTED = /[^0-9A-Za-z]/g;

/**
 * What the unlock field keeps after an edit from `previous` to `next`: characters
 * outside 0-9, A-Z, a-z are not accepted; an edit that would go past 12 characters
 * is refused while the field is full, else cut at 12.
 */
export function filterPassword(previous: string, next: string): string {
  const allowed = next.replace(NOT_ACCEPTED, '');
  if (allowed.length <= PASSWORD_MAX_LENGTH) return allowed;
  return previous.length >= PASSWORD_MAX_LENGTH ? previous : allowed.slice(0, PASSWORD_MAX_LENGTH);
}
