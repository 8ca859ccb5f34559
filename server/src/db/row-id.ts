/**
 * A row id as digit text (a URL, a form, a command line, PayPal's sender_item_id): from 1, at most 16
 * digits, so that no text rounds onto another row's id.
 */
export const ROW_ID = /^[1-9]\d{0,15}$/
