import { JsonValue } from '../api';

/** Signed verification addresses run long; the bound only keeps absurd replies from the system browser. */
export const LONGEST_ADDRESS = 64 * 1024;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The verification address to open, or null when the reply is not one: only an absolute https address (and,
 * in builds against the stand-in server, http on loopback) is handed to the system browser, so a reply can
 * never make the app open a script, file or app link.
 */
export function openableVerificationUrl(reply: JsonValue, allowLoopbackHttp: boolean): string | null {
  if (typeof reply !== 'string' || reply.length > LONGEST_ADDRESS) {
    return null;
  }
  let url: URL;
  try {
    url = new URL(reply);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '') {
    return null;
  }
  const secure = url.protocol === 'https:';
  const loopback = allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  // Parsing may lengthen the address (escaped characters), so the bound holds for what is opened, too.
  return (secure || loopback) && url.href.length <= LONGEST_ADDRESS ? url.href : null;
}
