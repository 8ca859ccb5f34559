import { JsonValue, UserId } from './api';

/** Far beyond any real id: the bound only keeps an absurd reply out of storage and the vendor SDKs. */
export const LONGEST_USER_ID = 4096;

/**
 * The user id a reply member holds, as the server sent it (text, or a number), or null when it holds none: no
 * member, another kind of value, an empty text, a number that is not finite or a text beyond `LONGEST_USER_ID`.
 */
export function readUserId(value: JsonValue | undefined): UserId | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : null;
  }
  return typeof value === 'string' && value.trim() !== '' && value.length <= LONGEST_USER_ID ? value : null;
}
