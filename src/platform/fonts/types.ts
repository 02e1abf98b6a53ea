/** Font family name → the bundled font file (a `require` of it). */
export type FontMap = Record<string, number>;
