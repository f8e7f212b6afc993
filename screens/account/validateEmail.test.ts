/*
 * Pins which addresses pass: a quoted local part may hold blanks and an @, a bracketed address
 * needs four groups of digits whatever their range, and a one-letter last label fails.
 */
import { validateEmail } from './validateEmail';

test.each([
  ['member@ovela.org', true],
  ['First.Last@Sub.Ovela.ORG', true],
  ['ünïcode@ovela.org', true],
  ['"quoted @ part"@ovela.org', true],
  ['a@[999.1.22.333]', true],
  ['a@b.c', false],
  ['a@ovela', false],
  ['a..b@ovela.org', false],
  ['.a@ovela.org', false],
  ['a.@ovela.org', false],
  [' a@ovela.org', false],
  ['a@ovela.org ', false],
  ['a@ovela.o2', false],
  ['a@[1.2.3]', false],
  ['a b@ovela.org', false],
  ['a@b@ovela.org', false],
  ['"line\nbreak"@ovela.org', false],
  ['', false],
])('%j passes: %p', (email, expected) => {
  expect(validateEmail(email)).toBe(expected);
});
