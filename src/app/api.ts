/** Endpoint names, appended to the API base address. */
export const REGISTER_ENDPOINT = 'register';
export const COLLECT_USER_INFO_ENDPOINT = 'collectuserinfonew';
export const SEND_PAYOUT_ENDPOINT = 'sendpayout';
export const VERIFY_KYC_ENDPOINT = 'verifykyc';
/** Exists only on the stand-in server in demo mode; the web offerwall stand-in credits its games here. */
export const DEMO_CREDIT_ENDPOINT = 'democredit';
/** Asked for by the Android app only: a single-use nonce for the integrity request, then the token Google Play gave. */
export const INTEGRITY_NONCE_ENDPOINT = 'integritynonce';
export const INTEGRITY_TOKEN_ENDPOINT = 'integritytoken';

/** A parsed JSON reply: what the server sent, before anyone has checked its shape. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

/** A user id as the server sends it. */
export type UserId = number | string;

/** The reply member that carries the user id (`register`, `collectuserinfonew`). */
export const USER_ID_MEMBER = 'user_id';

/** A balance in US dollars as the server sends it. */
export type Balance = number | string;

export interface RegisterRequest {
  name: string;
  email: string;
  password: string;
  ref: string;
  swarmcode: number;
}

export interface RegisterReply {
  success?: JsonValue;
  user_id?: JsonValue;
  access_token?: JsonValue;
  expires_in?: JsonValue;
}

export interface UserInfoReply {
  wallet?: JsonValue;
  user_id?: JsonValue;
}

export interface SendPayoutRequest {
  payoutmethodid: number;
  amount: number;
  mail: string;
  type: 'GLOBAL';
}

export function isRecord(value: JsonValue | undefined): value is { [member: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
