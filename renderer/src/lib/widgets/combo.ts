import { foldText } from './text';

/** Longest list a combo box draws; typing narrows it further. */
export const COMBO_LIMIT = 80;

/**
 * The choices shown for a query, in the order of `items`: those whose label and sub-text hold the
 * query as one piece, accents and case ignored.
 */
export function matchItems<T>(
  items: readonly T[],
  query: string,
  getLabel: (item: T) => string,
  getSub: (item: T) => string,
  limit = COMBO_LIMIT,
): T[] {
  const q = foldText(query);
  const shown: T[] = [];
  for (const item of items) {
    if (shown.length >= limit) break;
    if (!q || foldText(`${getLabel(item)} ${getSub(item)}`).includes(q)) shown.push(item);
  }
  return shown;
}
