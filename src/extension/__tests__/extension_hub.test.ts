import { HexColor, toColorString } from '../extension_hub';

describe('HexColor.fromHex', () => {
  it.each([
    ['#343131', 0xff343131],
    ['343131', 0xff343131],
    ['#1c1c1c', 0xff1c1c1c],
    // Eight digits: the first two are the alpha, no "ff" is added.
    ['#80ff9800', 0x80ff9800],
    ['80ff9800', 0x80ff9800],
    // Three digits: no alpha added, so the value is below 0x1000 (transparent).
    ['#abc', 0xabc],
    // Only the first "#" is removed, wherever it stands.
    ['34#3131', 0xff343131],
    // More than eight digits: the lowest 32 bits are kept.
    ['#12ff343131', 0xff343131],
  ])('%s gives %s', (text, expected) => {
    expect(HexColor.fromHex(text)).toBe(expected);
  });

  it.each(['#34313g', 'zz', '#', '', '##343131'])('rejects %j as not hexadecimal', (text) => {
    expect(() => HexColor.fromHex(text)).toThrow(SyntaxError);
  });

  it('converts to an rgba text for the toolkit', () => {
    expect(toColorString(HexColor.fromHex('#343131'))).toBe('rgba(52, 49, 49, 1)');
    expect(toColorString(0x80ff9800)).toBe('rgba(255, 152, 0, 0.502)');
  });
});
