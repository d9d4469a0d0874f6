/**
 * What tells two operator names apart: not case, not full-width forms (`demo`, `DEMO`, `ｄｅｍｏ`
 * are one name). Names are unique by this key, and sign-in failures count under it.
 */
export function operatorNameKey(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase();
}
