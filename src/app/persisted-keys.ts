/** Keys of the app's durable state; the texts are the stored format and must never change. */
export const USER_ID_KEY = 'user_id';
export const WALLET_KEY = 'wallet';
export const ACCESS_TOKEN_KEY = 'access_token';
export const ACCESS_TOKEN_EXPIRE_KEY = 'access_token_expire';
export const RAW_EMAIL_KEY = 'raw_email';
export const RAW_PW_KEY = 'raw_pw';
export const SECOND_USE_KEY = 'seconduse';
export const AUTO_START_KEY = 'auto';
/** "true" once the app has asked the device user to allow notifications; it never asks twice. Device only. */
export const PUSH_PERMISSION_ASKED_KEY = 'push_permission_asked';

/** Keys of the plain store. */
export const PREFERENCE_KEYS = [
  USER_ID_KEY,
  WALLET_KEY,
  ACCESS_TOKEN_EXPIRE_KEY,
  RAW_EMAIL_KEY,
  SECOND_USE_KEY,
  AUTO_START_KEY,
  PUSH_PERMISSION_ASKED_KEY,
] as const;

/** Secrets: kept only in the protected store; earlier installations may have left them in the plain one. */
export const SECRET_KEYS = [ACCESS_TOKEN_KEY, RAW_PW_KEY] as const;

/** The text stored as the token expiry when a registration reply gave no usable lifetime. */
export const EXPIRY_UNKNOWN = 'NaN';

/** The only text that switches a flag on. */
export const TRUE_TEXT = 'true';
