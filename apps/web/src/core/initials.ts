/** The AccountMenu's initials: first characters of the name's parts, at most two, upper-cased; "?" without a name. */
export function initialsOf(name: string | null | undefined): string {
  const parts = (name ?? '').split(' ').filter((part) => part !== '');
  if (parts.length === 0) return '?';
  const letters = parts.map((part) => Array.from(part)[0]).join('');
  return Array.from(letters).slice(0, 2).join('').toUpperCase();
}
