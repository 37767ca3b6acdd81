/*
 * Runs the parser over a table of inputs, which pins the order of its checks: link prefix, code
 * prefix, JSON with a text uid, and last a single leading at-sign.
 */
import { expect, it } from 'vitest';
import { parseConnectInput } from './connectInput';

it.each([
  ['a link, trimmed on both sides', '  im://contact/ abc123  ', 'abc123'],
  ['a link prefix in another case is not a link', 'IM://contact/abc', 'IM://contact/abc'],
  ['a code prefix in lower case', 'im-contact: K7Q2 ', 'K7Q2'],
  ['a code prefix in mixed case', 'Im-CoNtAcT:K7Q2', 'K7Q2'],
  ['JSON with a text uid', '{"uid":" lin ","name":"林晓"}', 'lin'],
  ['JSON with a numeric uid, as a whole', '{"uid":42}', '{"uid":42}'],
  ['JSON with an empty uid, as a whole', '{"uid":""}', '{"uid":""}'],
  ['JSON without a uid, as a whole', '{"id":"x"}', '{"id":"x"}'],
  ['a leading at-sign, once', '@@lin', '@lin'],
  ['an at-sign then spaces keeps the spaces', '@ lin', ' lin'],
  ['an e-mail address as it is', ' demo1@kalto.im ', 'demo1@kalto.im'],
  ['spaces only', '   ', ''],
  ['an empty link', 'im://contact/   ', ''],
])('%s', (_case, input, account) => {
  expect(parseConnectInput(input)).toBe(account);
});
