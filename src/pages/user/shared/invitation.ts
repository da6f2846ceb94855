/** The friend's invitation code a link brought (six letters or digits), or null. */
export function invitationOf(param: unknown): string | null {
  const code = param && typeof param === 'object' ? (param as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[0-9A-Za-z]{6}$/.test(code) ? code.toUpperCase() : null;
}
