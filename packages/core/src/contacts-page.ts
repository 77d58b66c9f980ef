// The contacts a page at a time, for the list and the choosers: a directory of two hundred thousand contacts
// is never read whole to show fifty of them or to find one.
import { FIGURE_ROWS, figuresFrom } from './contact-figures';
import { tagListOf } from './contact-keys';
import { contactLabel, contactTags, getContact, CONTACT_KINDS, type Contact, type ContactKind } from './contacts';
import type { Db } from './db';
import { foldText } from './fold';

export const CONTACT_SORTS = ['label', 'kind', 'email', 'phone', 'city', 'siren', 'tags', 'created', 'revenue', 'last'] as const;
export type ContactSort = (typeof CONTACT_SORTS)[number];

/** The longest page; an export reads its rows this many at a time. */
export const MAX_CONTACT_PAGE = 5000;
/** Terms of a search beyond these are not looked for. */
const MAX_TERMS = 12;

export interface ContactPageQuery {
  /** Words that must each appear, accents and case ignored, in the names, e-mail, phones, town, SIREN or tags. */
  q?: string;
  /** One kind, or any of several (a customer is a client or a prospect); none or empty: every kind. */
  kind?: ContactKind | readonly ContactKind[] | null;
  /** Contacts holding this tag exactly. */
  tag?: string | null;
  archived?: boolean;
  /** By display name (accents and case ignored) when absent; empty values last in either direction. */
  sort?: ContactSort | null;
  dir?: 1 | -1;
  offset?: number;
  limit?: number;
}

/** A row as the list shows it: the stored contact, its label and tags, and its twelve months' figures. */
export type ContactRow = Contact & { label: string; tagList: string[] };
export type ContactPageRow = ContactRow & { revenue: number; last: string | null };

export interface ContactPage {
  rows: ContactPageRow[];
  /** The contacts matching every filter: the rows there are to page through. */
  total: number;
  /** Per kind, in the archive view asked for, whatever the search, tag and kind. */
  counts: Record<'all' | ContactKind, number>;
  /** With a tag: the contacts of the kind asked holding it, whatever the search. */
  tagged: number | null;
  /** The twelve months' revenue of all the contacts matching every filter. */
  revenue: number;
}

export const asContactRow = (c: Contact): ContactRow => ({ ...c, label: contactLabel(c), tagList: contactTags(c) });

/** The contact with its label and tags, as the lists give it, or undefined. */
export function contactRow(db: Db, id: number): ContactRow | undefined {
  const c = getContact(db, id);
  return c && asContactRow(c);
}

interface Filter {
  sql: string;
  params: Record<string, unknown>;
}

/** The conditions over `c` (contacts) and `k` (contact_keys); `search` and `kind` can be left out. */
function filterOf(query: ContactPageQuery, parts: { search: boolean; kind: boolean; tag: boolean }): Filter {
  const where = ['c.archived = @archived'];
  const params: Record<string, unknown> = { archived: query.archived ? 1 : 0 };
  const kinds = query.kind === null || query.kind === undefined ? [] : typeof query.kind === 'string' ? [query.kind] : [...query.kind];
  if (parts.kind && kinds.length > 0 && kinds.length < CONTACT_KINDS.length) {
    where.push(`c.kind IN (${kinds.map((_, i) => `@kind${i}`).join(', ')})`);
    kinds.forEach((k, i) => (params[`kind${i}`] = k));
  }
  if (parts.search) {
    const terms = foldText(query.q ?? '').split(/\s+/).filter(Boolean).slice(0, MAX_TERMS);
    terms.forEach((t, i) => {
      where.push(`instr(k.search, @term${i}) > 0`);
      params[`term${i}`] = t;
    });
  }
  const tag = query.tag ?? '';
  if (parts.tag && tag !== '') {
    // The text first, cheap on every row; then the tag itself among the list's values.
    where.push(`c.tags LIKE '%' || @tagText || '%' ESCAPE '\\' AND EXISTS (SELECT 1 FROM json_each(${tagListOf('c.tags')}) WHERE type = 'text' AND value = @tag)`);
    params.tagText = JSON.stringify(tag).slice(1, -1).replace(/[\\%_]/g, (ch) => `\\${ch}`);
    params.tag = tag;
  }
  return { sql: where.join(' AND '), params };
}

const blankLast = (value: string) => `(${value}) = ''`;

/** The leading terms of the order of each sort, before the display name and the id. */
function orderOf(sort: ContactSort, dir: 'ASC' | 'DESC'): string {
  switch (sort) {
    case 'label':
      return '';
    case 'kind':
      return `c.kind ${dir}, `;
    case 'email':
      return `${blankLast('c.email')}, lower(c.email) ${dir}, `;
    case 'phone': {
      const phone = "CASE WHEN c.phone <> '' THEN c.phone ELSE c.mobile END";
      return `${blankLast(phone)}, ${phone} ${dir}, `;
    }
    case 'city': {
      const town = "trim(c.postal_code || ' ' || c.city)";
      return `${blankLast(town)}, kiv_fold(${town}) ${dir}, `;
    }
    case 'siren':
      return `${blankLast('c.siren')}, c.siren ${dir}, `;
    case 'tags':
      return `c.tags IN ('[]', ''), c.tags ${dir}, `;
    case 'created':
      return `c.created_at ${dir}, `;
    case 'revenue':
      return `COALESCE(f.revenue, 0) ${dir}, `;
    case 'last':
      return `f.last IS NULL, f.last ${dir}, `;
  }
}

const FIGURES = `SELECT id, SUM(revenue) AS revenue, MAX(last) AS last FROM (${FIGURE_ROWS()}) GROUP BY id`;
const PAGE_FIGURES = `SELECT id, SUM(revenue) AS revenue, MAX(last) AS last FROM (${FIGURE_ROWS(true)}) GROUP BY id`;

/**
 * One page of the contacts of an archive view: filtered by kind, tag and search, sorted, with the counts
 * the list shows beside it. Without a sort by figures, the rows are read in the folded names' index
 * order, so that a page costs the same at the first contact and at the two hundred thousandth.
 */
export function contactsPage(db: Db, query: ContactPageQuery, now: Date = new Date()): ContactPage {
  const from = figuresFrom(now);
  const sort = query.sort ?? 'label';
  const dir = query.dir === -1 ? 'DESC' : 'ASC';
  const limit = Math.max(1, Math.min(MAX_CONTACT_PAGE, Math.floor(query.limit ?? 50)));
  const offset = Math.max(0, Math.floor(query.offset ?? 0));
  const all = filterOf(query, { search: true, kind: true, tag: true });
  const byFigures = sort === 'revenue' || sort === 'last';

  // The keys drive the walk (CROSS JOIN keeps them outside), so the name order is read from their index.
  const figures = byFigures ? `LEFT JOIN (${FIGURES}) f ON f.id = c.id` : '';
  const ids = db.column<number>(
    `SELECT c.id FROM contact_keys k CROSS JOIN contacts c ON c.id = k.id ${figures}
     WHERE ${all.sql} ORDER BY ${orderOf(sort, dir)}k.sort_key ${sort === 'label' ? dir : 'ASC'}, k.id ${sort === 'label' ? dir : 'ASC'}
     LIMIT @limit OFFSET @offset`,
    { ...all.params, ...(byFigures ? { from } : {}), limit, offset },
  );

  const contacts = new Map(
    ids.length === 0 ? [] : db.all<Contact>('SELECT * FROM contacts WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(ids)).map((c) => [c.id, c]),
  );
  const stats = new Map(
    ids.length === 0
      ? []
      : db.all<{ id: number; revenue: number; last: string | null }>(PAGE_FIGURES, { from, ids: JSON.stringify(ids) }).map((f) => [f.id, f]),
  );
  const rows = ids.map((id) => {
    const f = stats.get(id);
    return { ...asContactRow(contacts.get(id)!), revenue: f?.revenue ?? 0, last: f?.last ?? null };
  });

  const searching = (query.q ?? '').trim() !== '';
  const tagging = (query.tag ?? '') !== '';
  const total = db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM contacts c${searching ? ' JOIN contact_keys k ON k.id = c.id' : ''} WHERE ${all.sql}`,
    all.params,
  )!.n;

  const counts: ContactPage['counts'] = { all: 0, client: 0, prospect: 0, fournisseur: 0 };
  for (const r of db.all<{ kind: ContactKind; n: number }>('SELECT kind, COUNT(*) AS n FROM contacts WHERE archived = ? GROUP BY kind', query.archived ? 1 : 0)) {
    counts[r.kind] = r.n;
    counts.all += r.n;
  }

  let tagged: number | null = null;
  if (tagging) {
    const f = filterOf(query, { search: false, kind: true, tag: true });
    tagged = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM contacts c WHERE ${f.sql}`, f.params)!.n;
  }

  const revenue =
    db.get<{ sum: number | null }>(
      `SELECT SUM(f.revenue) AS sum FROM (${FIGURES}) f JOIN contacts c ON c.id = f.id${searching ? ' JOIN contact_keys k ON k.id = c.id' : ''} WHERE ${all.sql}`,
      { ...all.params, from },
    )!.sum ?? 0;

  return { rows, total, counts, tagged, revenue };
}

/** Each tag of the active contacts: how many hold it and how many of those are clients, every occurrence counted. */
export function contactTagLines(db: Db): Array<{ tag: string; n: number; clients: number }> {
  return db.all(
    `SELECT j.value AS tag, COUNT(*) AS n, COUNT(*) FILTER (WHERE c.kind = 'client') AS clients
     FROM contacts c, json_each(${tagListOf('c.tags')}) j
     WHERE c.archived = 0 AND c.tags <> '[]' AND j.type = 'text'
     GROUP BY j.value`,
  );
}
