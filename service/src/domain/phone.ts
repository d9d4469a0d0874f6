/** Mainland mobile numbers: 11 digits starting with 1. */
export function isValidPhone(phone: unknown): phone is string {
  return typeof phone === 'string' && /^1\d{10}$/.test(phone);
}
