/** The median of the figures; a run that measured nothing is an error, not a 0. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const upper = sorted[mid];
  const lower = sorted.length % 2 ? upper : sorted[mid - 1];
  if (upper === undefined || lower === undefined) {
    throw new Error('no figures to take the median of');
  }
  return (lower + upper) / 2;
}
