/** The checks of the hostile-input tests catch what they look for, and pass a clean page. */
import { afterEach, describe, expect, it } from 'vitest';
import { expectInert, holdersOf } from './payloads';

// Both the page and the flag are global, and expectInert reads both, so leftovers of one case
// would decide the next.
afterEach(() => {
  document.body.innerHTML = '';
  delete window.__pwned;
});

describe('expectInert', () => {
  // Script elements set through innerHTML do not run, so the first case is caught by its element
  // and not by the flag. The "\t" is a real tab in the markup; URL parsing drops it, which leaves
  // "javascript:".
  it.each([
    ['a script element', '<script>1</script>'],
    ['an image with an error handler', '<img src="x" onerror="1">'],
    ['any inline handler', '<p onclick="1">x</p>'],
    ['a script link', '<a href="javascript:1">x</a>'],
    ['a script link with a tab in its scheme', '<a href="java\tscript:1">x</a>'],
    ['an html page as a picture', '<img src="data:text/html,&lt;b&gt;">'],
    ['a script poster', '<video poster="JAVASCRIPT:1"></video>'],
    ['a frame', '<iframe></iframe>'],
  ])('fails on %s', (_name, html) => {
    document.body.innerHTML = html;
    expect(() => expectInert()).toThrow();
  });

  it('fails once a payload has run', () => {
    window.__pwned = 1;
    expect(() => expectInert()).toThrow();
  });

  it('passes web links, server paths and inline pictures', () => {
    document.body.innerHTML =
      '<a href="https://kalto.test/a">a</a><img src="/api/v1/media/b.png">' +
      '<img src="data:image/svg+xml;charset=utf-8,%3Csvg%3E">';
    expect(() => expectInert()).not.toThrow();
  });
});

describe('holdersOf', () => {
  it('finds the innermost elements that hold the whole text, the root included', () => {
    document.body.innerHTML =
      '<p id="a">转发自 <b id="b">&lt;x&gt;</b></p><span id="c">&lt;x</span>';
    // The paragraph and the body contain "<x>" only through the b element, so they are left out,
    // and the span lacks the closing ">".
    expect(holdersOf(document.body, '<x>').map((element) => element.id)).toEqual(['b']);
    const b = document.getElementById('b');
    if (!b) throw new Error('missing fixture');
    // With b itself as the root there are no descendants to find, so the result must come from the
    // root.
    expect(holdersOf(b, '<x>')).toEqual([b]);
  });
});
