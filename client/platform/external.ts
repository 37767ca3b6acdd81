/**
 * Hands an address to the system's own handler: the dialler for "tel:", the mail program
 * for "mailto:". Other schemes are refused, so that no stored value can send the window to
 * a page or run script in it.
 */
const HANDED_SCHEMES = ['tel:', 'mailto:'];

export function openExternalAddress(address: string): void {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(address)?.[0].toLowerCase();
  if (!scheme || !HANDED_SCHEMES.includes(scheme)) {
    throw new Error('Only tel: and mailto: addresses are handed to the system');
  }
  window.location.assign(address);
}
