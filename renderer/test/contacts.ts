// The host's contact reads over a fixed list, for the screens' component tests: a page of the matches
// (search, kind, tag, archive view, offset, limit, with the counts) and the read by id.
import { foldText } from '../src/lib/widgets/text';
import type { Handler } from './backend';

type Kind = 'client' | 'prospect' | 'fournisseur';
export interface ServedContact {
  id: number;
  kind?: string;
  label: string;
  tagList?: string[];
  archived?: number;
  [field: string]: unknown;
}

const SEARCHED = ['company', 'name', 'email', 'phone', 'mobile', 'postal_code', 'city', 'siren'];

/** What the search reads in a contact, as the host's keys hold it. */
const searched = (c: ServedContact) => foldText([c.label, ...SEARCHED.map((f) => c[f] ?? ''), ...(c.tagList ?? [])].join(' '));

/** `contacts.page` and `contacts.row` answered from `list` (a function: the list of the moment), in its order. */
export function contactReads(list: readonly Record<string, any>[] | (() => readonly Record<string, any>[])): Record<string, Handler> {
  const rows = () => (typeof list === 'function' ? list() : list).map((c) => ({ kind: 'client', tagList: [], archived: 0, revenue: 0, last: null, ...c }) as unknown as ServedContact & { kind: string; tagList: string[] });
  return {
    'contacts.page': (input: { q?: string; kind?: Kind | Kind[] | null; tag?: string | null; archived?: boolean; offset?: number; limit?: number } = {}) => {
      const terms = foldText(input.q ?? '').split(/\s+/).filter(Boolean);
      const kinds = input.kind == null ? null : ([] as string[]).concat(input.kind);
      const view = rows().filter((c) => (c.archived === 1) === (input.archived === true));
      const kindTag = view.filter((c) => (!kinds || kinds.includes(c.kind)) && (!input.tag || c.tagList.includes(input.tag)));
      const matches = kindTag.filter((c) => terms.every((t) => searched(c).includes(t)));
      const offset = input.offset ?? 0;
      const count = (k: string) => view.filter((c) => c.kind === k).length;
      return {
        rows: matches.slice(offset, offset + (input.limit ?? 50)),
        total: matches.length,
        counts: { all: view.length, client: count('client'), prospect: count('prospect'), fournisseur: count('fournisseur') },
        tagged: input.tag ? kindTag.length : null,
        revenue: matches.reduce((sum, c) => sum + (Number(c.revenue) || 0), 0),
      };
    },
    'contacts.row': (input: { id: number }) => rows().find((c) => c.id === input.id) ?? null,
  };
}
