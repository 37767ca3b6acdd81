/**
 * Texts and addresses a hostile or broken server could send, and the checks that the client
 * drew them as inert text: no element, handler or script address came out of them.
 */
import { expect } from 'vitest';

declare global {
  interface Window {
    /** Set only by a payload that managed to run. */
    __pwned?: unknown;
  }
}

/** [what it is, the text]. Each text is used exactly as listed. */
export const HOSTILE_TEXTS: readonly (readonly [string, string])[] = [
  ['an image with an error handler', '<img src=x onerror=window.__pwned=1>'],
  ['a script element', '<script>window.__pwned=1</script>'],
  ['an attribute break-out into svg', '"><svg onload=window.__pwned=1>'],
  ['a script address', 'javascript:window.__pwned=1'],
  ['an html data address', 'data:text/html,<script>window.__pwned=1</script>'],
  ['a template expression', "{{constructor.constructor('window.__pwned=1')()}}"],
  ['a right-to-left override', '\u202Eexe.txt'],
  ['zero-width characters', 'a\u200B\u200C\u200Db'],
  ['a 10 000 character text', '长'.repeat(5000) + 'x'.repeat(5000)],
  ['a NUL character', 'a\u0000b'],
  ['a lone surrogate', 'a\uD800b'],
  ['a prototype key', '__proto__'],
];

/** Media and picture addresses that must never reach an href or src as they are. */
export const HOSTILE_ADDRESSES: readonly string[] = [
  'javascript:window.__pwned=1',
  'JaVaScRiPt:window.__pwned=1',
  // Browsers drop tabs and newlines inside a scheme, and spaces and controls before it.
  'java\tscript:window.__pwned=1',
  ' \u0001javascript:window.__pwned=1',
  'vbscript:msgbox(1)',
  'data:text/html,<script>window.__pwned=1</script>',
  'data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD0xPC9zY3JpcHQ+',
];

const URL_ATTRIBUTES = ['href', 'src', 'xlink:href', 'poster', 'action', 'formaction', 'srcset'];

/** The scheme an address has once a browser has parsed it, as "javascript:" or "data:". */
function schemeOf(address: string): string {
  try {
    return new URL(address, 'https://base.invalid/').protocol;
  } catch {
    return '';
  }
}

/** Whether a browser would run script, or draw a page, from this address. */
export function isUnsafeAddress(address: string): boolean {
  const scheme = schemeOf(address);
  if (scheme === 'javascript:' || scheme === 'vbscript:') return true;
  return scheme === 'data:' && !/^\s*data:image\//i.test(address);
}

/** Every element of the page with an address attribute, and that attribute. */
function addressesOnPage(): [string, string][] {
  const found: [string, string][] = [];
  for (const element of document.querySelectorAll('*')) {
    for (const name of URL_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value !== null) found.push([`${element.tagName.toLowerCase()}[${name}]`, value]);
    }
  }
  return found;
}

/**
 * Nothing the server sent became markup or script: no script element, no inline handler, no
 * element the payloads name, no payload run, no unsafe address in any link or media element.
 */
export function expectInert(): void {
  expect(window.__pwned).toBeUndefined();
  expect(document.querySelectorAll('script, iframe, object, embed')).toHaveLength(0);
  expect(document.querySelectorAll('img[src="x"], svg[onload]')).toHaveLength(0);
  const handlers = [...document.querySelectorAll('*')].flatMap((element) =>
    element
      .getAttributeNames()
      .filter((name) => name.toLowerCase().startsWith('on'))
      .map((name) => `${element.tagName.toLowerCase()}[${name}]`),
  );
  expect(handlers).toEqual([]);
  expect(addressesOnPage().filter(([, value]) => isUnsafeAddress(value))).toEqual([]);
}

/**
 * The innermost elements under `root` whose text holds `text` exactly as given (none of their
 * child elements holds it whole): where the text was drawn as text.
 */
export function holdersOf(root: ParentNode, text: string): Element[] {
  const elements = [...(root instanceof Element ? [root] : []), ...root.querySelectorAll('*')];
  return elements.filter(
    (element) =>
      element.textContent?.includes(text) &&
      ![...element.children].some((child) => child.textContent?.includes(text)),
  );
}

/** `text` is drawn as text somewhere under `root`. */
export function expectShown(root: ParentNode, text: string): void {
  expect(holdersOf(root, text).length).toBeGreaterThan(0);
}
