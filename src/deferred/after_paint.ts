/** Work that the first screen does not wait for; on the phones it simply runs now. */
export function afterFirstPaint(run: () => void): void {
  run();
}
