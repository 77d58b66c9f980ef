// French built sentences: "de" before a word, elided before a vowel. Free of the database, so that the
// screens import it as it is.

/** "de mai", "d’avril", "d’Émilie": the preposition elided before a vowel (an h, mute or not, is left to the caller). */
export function ofWord(word: string): string {
  return /^[aeiouyàâäéèêëîïôöùûü]/i.test(word) ? `d’${word}` : `de ${word}`;
}
