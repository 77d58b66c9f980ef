// The host's search of the directory as a person types: the one road of every contact chooser.
import { callCommand } from '../lib/api.svelte';
import { readFailureText } from '../lib/reads.svelte';
import { COMBO_LIMIT } from '../lib/widgets/combo';
import type { ContactKind, ContactRow } from './contacts';

/** Keystrokes closer than this make one search. */
export const SEARCH_PAUSE_MS = 120;

/**
 * A search that hands `found` the contacts matching the latest text given, with that text (the first ones
 * for an empty text, at once; later texts once the typing pauses). A late answer never replaces that of a
 * later text; a failed one gives no contact and says why, so that a chooser never calls it "no match".
 * `stop` drops what is pending.
 */
export function contactSearch(
  found: (rows: ContactRow[], q: string, failure: string) => void,
  limit = COMBO_LIMIT,
): { search: (q: string, kind?: ContactKind | readonly ContactKind[]) => void; stop: () => void } {
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    search(q, kind) {
      const kinds = kind === undefined ? null : typeof kind === 'string' ? kind : [...kind];
      clearTimeout(timer);
      const n = ++asked;
      const ask = () =>
        callCommand('contacts.page', { q, kind: kinds, limit }).then(
          (page) => n === asked && found(page.rows, q, ''),
          (e) => n === asked && found([], q, readFailureText(e)),
        );
      if (q.trim() === '') void ask();
      else timer = setTimeout(ask, SEARCH_PAUSE_MS);
    },
    stop() {
      clearTimeout(timer);
      asked++;
    },
  };
}
