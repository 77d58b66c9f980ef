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

/** The accent-blind order of the lists of people, the one `ORDER BY kiv_fold(…)` gives the members list. */
export function compareFolded(a: string, b: string): number {
  const x = foldText(a);
  const y = foldText(b);
  return x < y ? -1 : x > y ? 1 : 0;
}
