/**
 * The account to post for whatever the user gave as a way to reach somebody: a typed
 * e-mail address, phone number or UID, a pasted connect code, or a scanned one.
 */

const LINK_PREFIX = 'im://contact/';
const CODE_PREFIX = 'im-contact:';

/** The `uid` of a JSON object, when it is a non-empty text. */
function uidOf(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const uid: unknown = (value as { uid?: unknown }).uid;
  return typeof uid === 'string' && uid !== '' ? uid.trim() : null;
}

/** The account text to post, or "" when there is nothing to post. */
export function parseConnectInput(input: string): string {
  const text = input.trim();
  if (!text) return '';
  if (text.startsWith(LINK_PREFIX)) return text.slice(LINK_PREFIX.length).trim();
  if (text.slice(0, CODE_PREFIX.length).toLowerCase() === CODE_PREFIX) {
    return text.slice(CODE_PREFIX.length).trim();
  }
  return uidOf(text) ?? (text.startsWith('@') ? text.slice(1) : text);
}
