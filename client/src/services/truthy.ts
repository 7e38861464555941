/** Form writes count any true value as success: true, 1, "1" or "true" (in any letter case). */
export function isTrue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['1', 'true'].includes(value.trim().toLowerCase());
}
