/** A colour as a 32-bit value, alpha in the top byte (0xAARRGGBB). */
export type ColorValue32 = number;

export const HexColor = {
  /**
   * "#343131" or "343131" give an opaque colour; with eight digits the first two
   * are the alpha. Throws a SyntaxError when the text is not hexadecimal.
   */
  fromHex(hexString: string): ColorValue32 {
    let buffer = '';
    if (hexString.length === 6 || hexString.length === 7) {
      buffer += 'ff';
    }
    buffer += hexString.replace('#', '');
    if (!/^[0-9a-fA-F]+$/.test(buffer)) {
      throw new SyntaxError(`Invalid hexadecimal colour: ${hexString}`);
    }
    return Number(BigInt(`0x${buffer}`) & 0xffffffffn);
  },
};

/** CSS/React Native colour text for a 32-bit colour value. */
export function toColorString(color: ColorValue32): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}
