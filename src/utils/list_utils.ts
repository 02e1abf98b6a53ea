/** True for an absent list and for a list without elements. */
export function isListEmpty(list: readonly unknown[] | null | undefined): boolean {
  return list == null || list.length === 0;
}
