/*
 * Tables of input and expected answer for the two form rules, each row its own test; the address
 * rows try both sides of the two-to-four-letter ending.
 */
import { checkEmailValid, checkPasswordValid } from '../check_utils';

describe('checkEmailValid', () => {
  it.each([
    ['a@b.cn', true],
    ['A@B.CN', true],
    ['user@mail.example.co', true],
    ['first+tag-x@my-host.org', true],
    ['a..b@c..example.com', true],
    ['a@my_host.com', true],
    ['a@b.info', true],
    ['a@b.c', false],
    ['a@b.abcde', false],
    ['a@b.abcdef', false],
    ['a@b.c0m', false],
    ['@b.cn', false],
    ['a@.cn', false],
    [' a@b.cn', false],
    ['a@b.cn ', false],
    ['a@b.cn\n', false],
    ['张三@b.cn', false],
    ['a@b.cn\na@b', false],
    ['', false],
  ])('%j → %s', (mail, valid) => {
    expect(checkEmailValid(mail)).toBe(valid);
  });
});

describe('password rule', () => {
  // Length counts UTF-16 units: '😀😀ab' is 2 + 2 + 1 + 1 = 6 and passes, '😀ab' is 4 and fails.
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['      ', true],
    ['😀😀ab', true],
    ['😀ab', false],
    ['密码密码密码', true],
  ])('%j → %s', (password, valid) => {
    expect(checkPasswordValid(password)).toBe(valid);
  });
});
