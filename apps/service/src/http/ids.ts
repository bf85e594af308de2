/** Ids in paths and bodies: letters, digits, "-" and "_" only, so no id can look like a path. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

/** Text without control characters other than tab and line breaks. */
export function hasNoControlCharacters(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(text);
}
