/** The item at `index` (negative counts from the end); a missing one fails the test with what was there. */
export function nth<T>(list: readonly T[], index: number): T {
  const item = list.at(index);
  if (item === undefined) {
    throw new Error(`no item ${index} among ${list.length}: ${JSON.stringify(list).slice(0, 200)}`);
  }
  return item;
}
