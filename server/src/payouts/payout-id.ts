/**
 * A payout id as digit text (a URL, a form, a command line, PayPal's sender_item_id): a row id from
 * 1, at most 16 digits, so that no text rounds onto another payout's id.
 */
export const PAYOUT_ID = /^[1-9]\d{0,15}$/
