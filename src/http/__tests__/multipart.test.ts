/*
 * Checks the pure encoding functions on lists of name and value pairs, with no server involved.
 * Multipart bodies are compared with hand-written text around a fixed boundary, because a random
 * one would make exact comparison impossible; makeBoundary is tested separately with chosen random
 * numbers. Query strings are compared with literals and with Node's own form encoder. Both
 * encoders keep the order of the fields and leave out null and undefined, but keep empty texts.
 */
import { URLSearchParams as NodeSearchParams } from 'node:url';

import {
  BOUNDARY_PREFIX,
  encodeMultipart,
  encodeQuery,
  makeBoundary,
  type FormField,
} from '../multipart';

const B = 'tarvik-boundary-0000000042';
const decode = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
/**
 * Expected only on parts whose value is empty or holds a character outside ASCII.
 */
const TEXT_HEADERS =
  'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';

describe('encodeMultipart', () => {
  it('frames the fields in order, byte for byte', () => {
    const { body, contentType, contentLength } = encodeMultipart(
      [
        ['token', 'abc'],
        ['mail', 'a@b.cn'],
        ['comment', '好用'],
        ['contact', ''],
      ],
      B,
    );
    const expected =
      `--${B}\r\ncontent-disposition: form-data; name="token"\r\n\r\nabc\r\n` +
      `--${B}\r\ncontent-disposition: form-data; name="mail"\r\n\r\na@b.cn\r\n` +
      `--${B}\r\ncontent-disposition: form-data; name="comment"\r\n${TEXT_HEADERS}\r\n好用\r\n` +
      `--${B}\r\ncontent-disposition: form-data; name="contact"\r\n${TEXT_HEADERS}\r\n\r\n` +
      `--${B}--\r\n`;
    expect(Buffer.from(body).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(contentType).toBe(`multipart/form-data; boundary=${B}`);
    // Counted in bytes, not UTF-16 code units (the Chinese value takes 6 bytes).
    expect(contentLength).toBe(Buffer.byteLength(expected, 'utf8'));
    expect(contentLength).toBe(body.length);
  });

  // Any line break in a name becomes %0D%0A, whether it was CR LF, a lone CR or a lone LF. In
  // "a\n\rb" the LF comes first, so the two characters are two breaks and give two escapes.
  // Unescaped, a quote or break could end the name early.
  it.each([
    ['a"b', 'a%22b'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\rb', 'a%0D%0Ab'],
    ['a\nb', 'a%0D%0Ab'],
    ['a\n\rb', 'a%0D%0A%0D%0Ab'],
    ['"\r\n"', '%22%0D%0A%22'],
    ['名字', '名字'],
  ])('escapes the name %j as %j', (name, escaped) => {
    const text = decode(encodeMultipart([[name, 'v']], B).body);
    expect(text).toContain(`content-disposition: form-data; name="${escaped}"\r\n\r\nv\r\n`);
  });

  it.each([
    ['', true],
    ['é', true],
    ['abc😀', true],
    ['\u0080', true],
    ['plain ascii ~\u007f', false],
    ['0', false],
  ])('value %j has the text headers: %s', (value, withHeaders) => {
    const text = decode(encodeMultipart([['f', value]], B).body);
    expect(text.includes(TEXT_HEADERS)).toBe(withHeaders);
    // Unlike names, values are written unescaped, directly between the blank line and the next
    // boundary.
    expect(text).toContain(`\r\n\r\n${value}\r\n--${B}--\r\n`);
  });

  it('sends the text form of values and leaves out null and undefined', () => {
    const fields: FormField[] = [
      ['n', 12.5],
      ['t', true],
      ['gone', null],
      ['missing', undefined],
      ['zero', 0],
    ];
    const text = decode(encodeMultipart(fields, B).body);
    // Splitting leaves an empty text before the first boundary and "--\r\n" after the last one;
    // slice drops both and keeps only the real parts.
    const parts = text.split(`--${B}`).slice(1, -1);
    expect(parts).toEqual([
      '\r\ncontent-disposition: form-data; name="n"\r\n\r\n12.5\r\n',
      '\r\ncontent-disposition: form-data; name="t"\r\n\r\ntrue\r\n',
      '\r\ncontent-disposition: form-data; name="zero"\r\n\r\n0\r\n',
    ]);
  });

  // Half of a surrogate pair has no UTF-8 form, so it is replaced, not sent as invalid bytes.
  it('encodes lone surrogates as U+FFFD', () => {
    const body = encodeMultipart([['f', 'a\ud800b']], B).body;
    expect(decode(body)).toContain('\r\n\r\na\ufffdb\r\n');
  });
});

describe('makeBoundary', () => {
  // The random number is scaled by 2^32, cut to a whole number and padded to ten digits: 1e-9
  // gives 4.29, hence 0000000004. The largest value below 1 gives 4294967295, which still fits the
  // ten digits.
  it.each([
    [0, '0000000000'],
    [0.5, '2147483648'],
    [1e-9, '0000000004'],
    [0.9999999999999999, '4294967295'],
  ])('random %p gives the ten digits %s', (random, digits) => {
    expect(makeBoundary(() => random)).toBe(BOUNDARY_PREFIX + digits);
  });

  it('is fresh for every body', () => {
    const boundaries = new Set(
      Array.from({ length: 20 }, () => encodeMultipart([['token', '']]).contentType),
    );
    // Asks for more than one distinct boundary among twenty, so a chance repeat does not fail the
    // test.
    expect(boundaries.size).toBeGreaterThan(1);
    for (const contentType of boundaries) {
      expect(contentType).toMatch(/^multipart\/form-data; boundary=tarvik-boundary-\d{10}$/);
    }
  });
});

describe('encodeQuery', () => {
  // Letters, digits and "*-._" stay as they are and a space becomes "+". A "~" is escaped, unlike
  // in encodeURIComponent, which leaves it alone.
  it.each<[FormField[], string]>([
    [[['token', '']], 'token='],
    [
      [
        ['token', 't'],
        ['a', 1],
      ],
      'token=t&a=1',
    ],
    [[['q', 'a b+c']], 'q=a+b%2Bc'],
    [[['q', "!'()~*-._"]], 'q=%21%27%28%29%7E*-._'],
    [[['q', '&=?#/']], 'q=%26%3D%3F%23%2F'],
    [[['名', '中文']], '%E5%90%8D=%E4%B8%AD%E6%96%87'],
    [[['q', 'x\udc00']], 'q=x%EF%BF%BD'],
    [
      [
        ['token', 't'],
        ['skip', null],
        ['u', undefined],
      ],
      'token=t',
    ],
  ])('%j gives %s', (fields, query) => {
    expect(encodeQuery(fields)).toBe(query);
  });

  it("matches Node's form encoding", () => {
    const fields: FormField[] = [
      ['token', 'tök en'],
      ['x', "a*b~c!d'e(f)g\r\nh"],
    ];
    // Node's encoder serves as the reference. Its values are turned into texts first because the
    // constructor takes pairs of strings.
    expect(encodeQuery(fields)).toBe(
      new NodeSearchParams(fields.map(([k, v]) => [k, String(v)])).toString(),
    );
  });
});
