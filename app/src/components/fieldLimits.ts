/**
 * The longest text each input takes: exactly what the service accepts for the field it fills, so
 * that no refusal about length can reach the user. The service's tests hold these figures against
 * its own schemas.
 */
export const FIELD_LIMITS = {
  /** A mainland mobile number. */
  phone: 11,
  /** The SMS code field of sign-in, registration and phone binding. */
  smsCode: 8,
  /** What a password may be set to, so also the longest one that can sign in. */
  password: 32,
  invitationCode: 32,
  nickname: 20,
  /** Every search box: brands, series, drawings, the drawing search and the fault code fields. */
  searchText: 100,
} as const;
