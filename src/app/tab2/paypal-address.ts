// The address field is a plain text field, so that the address goes out exactly as typed: a browser's e-mail
// field hands scripts an international domain in its ASCII form. Its validity is the one an e-mail field
// gives, which is what the hint and the "Invalid email" line follow; it never gates the payout.

const LOCAL_PART = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+$/;
const DOMAIN = /^[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const LINE_BREAKS = /[\r\n]/g;
const SURROUNDING_SPACE = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;
/** Characters that would make an address parser read a domain as something more than a host name. */
const NOT_IN_A_HOST_NAME = /[\s/\\?#@:%[\]]/;

/**
 * Whether an e-mail field would call `text` a valid address: the HTML form of an address, after the field's own
 * clean-up (line breaks out, surrounding white space trimmed) and with an international domain in its ASCII
 * form, as browsers check it. An empty text is valid, as in an e-mail field that is not required.
 */
export function isValidEmailAddress(text: string): boolean {
  const address = text.replace(LINE_BREAKS, '').replace(SURROUNDING_SPACE, '');
  if (address === '') {
    return true;
  }
  const at = address.indexOf('@');
  if (at < 0) {
    return false;
  }
  const domain = address.slice(at + 1);
  return LOCAL_PART.test(address.slice(0, at)) && DOMAIN.test(asciiDomain(domain) ?? domain);
}

/** The domain in its ASCII (punycode) form, as a browser converts it; null when it has no such form. */
function asciiDomain(domain: string): string | null {
  if (/^[\0-\x7f]*$/.test(domain) || NOT_IN_A_HOST_NAME.test(domain)) {
    return null;
  }
  try {
    return new URL(`http://${domain}/`).hostname;
  } catch {
    return null;
  }
}
