/*
 * Pins down which texts pass as e-mail addresses and the two password length limits. Addresses are
 * tried from a list to accept and a list to refuse, the latter paired with the reason that appears
 * in the test name.
 */
import { isValidEmail, isValidPassword, mayBePassword } from './email-check';

describe('isValidEmail', () => {
  // The check is about shape: address literal groups are limited to three digits, not to 255, so
  // 300 and 999 pass, and domain labels may begin or end with a hyphen. Quotes allow a space or an
  // at sign in the local part.
  const accepted = [
    'user@example.com',
    'first.last@mail.example.org',
    "o'brien+tag@example.co",
    'UPPER@EXAMPLE.COM',
    '"john doe"@example.com',
    '"a@b"@example.com',
    'x@[300.1.2.999]',
    'x@[1.22.333.4]',
    'x@-abc-.com',
    'x@a-.b-c.de',
    'ünïcode@example.com',
    'x@123.example.com',
  ];
  const refused = [
    ['final label of one letter', 'user@example.c'],
    ['final label with a digit', 'user@example.c0m'],
    ['domain without a dot', 'user@localhost'],
    ['two dots in a row', 'first..last@example.com'],
    ['local part starting with a dot', '.user@example.com'],
    ['local part ending with a dot', 'user.@example.com'],
    ['space in an unquoted local part', 'john doe@example.com'],
    ['leading space', ' user@example.com'],
    ['trailing space', 'user@example.com '],
    ['tab before the at sign', 'user\t@example.com'],
    ['line break inside quotes', '"a\nb"@example.com'],
    ['no at sign', 'user.example.com'],
    ['two at signs', 'a@b@example.com'],
    ['empty local part', '@example.com'],
    ['comma in the local part', 'a,b@example.com'],
    ['address literal of three groups', 'x@[1.2.3]'],
    ['address literal with a four-digit group', 'x@[1.2.3.1000]'],
    ['underscore in the domain', 'x@my_host.com'],
    ['empty', ''],
  ];

  it.each(accepted)('accepts %s', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  // %j prints the address as JSON, which keeps tabs, line breaks and outer spaces visible in the
  // test name.
  it.each(refused)('refuses %s: %j', (_why, address) => {
    expect(isValidEmail(address)).toBe(false);
  });

  it('refuses a missing value', () => {
    expect(isValidEmail(undefined)).toBe(false);
  });
});

// The limits are 8 for a new password and 6 for an existing one: seven characters give false,
// true.
describe("isValidPassword (a new one) and mayBePassword (an account's)", () => {
  it.each([
    ['', false, false],
    ['12345', false, false],
    ['123456', false, true],
    ['1234567', false, true],
    ['12345678', true, true],
    ['a long passphrase', true, true],
  ])('%j → %s, %s', (password, isNew, existing) => {
    expect([isValidPassword(password), mayBePassword(password)]).toEqual([isNew, existing]);
  });
});
