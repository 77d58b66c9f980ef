// The one folding of the texts a search compares: the screens' filters and combo boxes, and the
// database's `kiv_fold`. Free of Node, so that the screens import it as it is.

// After the decomposition and the lower case: combining accents go, the ligatures are spelt out, the
// typographic apostrophes become the keyboard's.
const FOLDED: Readonly<Record<string, string>> = { œ: 'oe', æ: 'ae', '\u2019': "'", '\u2018': "'" };
const FOLD = /[\u0300-\u036f\u2018\u2019œæ]/g;
const ASCII = /^[\x00-\x7f]*$/;

/** Accents, case, œ and æ, and apostrophes folded: "n'diaye" finds "N’Diaye", "duboeuf" finds "Dubœuf". */
export function foldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  if (ASCII.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .toLowerCase()
    .replace(FOLD, (c) => FOLDED[c] ?? '');
}

/**
 * The folded text with its numbers written to one width, so that a plain comparison orders them as numbers,
 * as the screens' French collation does: "Adhérent 2" before "Adhérent 10". The database's `kiv_sort_key`.
 */
export function sortKeyText(value: unknown): string {
  return foldText(value).replace(/\d+/g, (digits) => digits.replace(/^0+(?=\d)/, '').padStart(20, '0'));
}

/** The accent-blind order of the lists of people, the one `ORDER BY kiv_fold(…)` gives the members list. */
export function compareFolded(a: string, b: string): number {
  const x = foldText(a);
  const y = foldText(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

type Named = { last_name: string; first_name: string };

/**
 * The key of the order of the lists of people (members list, roll call, voters): surname, then first name,
 * accent-blind; the separator sorts before any letter, so "Abel" comes before "Abela". Worked out once per
 * person, a sort of thousands compares plain texts.
 */
export const nameKey = (p: Named): string => `${foldText(p.last_name)}\u0000${foldText(p.first_name)}`;

/** Two people in the order of the lists of people. */
export function compareNames(a: Named, b: Named): number {
  const x = nameKey(a);
  const y = nameKey(b);
  return x < y ? -1 : x > y ? 1 : 0;
}
