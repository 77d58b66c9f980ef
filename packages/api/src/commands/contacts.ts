import {
  ApiError,
  CONTACT_KINDS,
  CONTACT_SORTS,
  DIRECTORY_URL,
  bulkContacts,
  contactActivity,
  contactLabel,
  contactRow,
  contactTagLines,
  contactTags,
  contactsOverview,
  contactsPage,
  contactsOverviewStamp,
  deleteContact,
  duplicates,
  getContact,
  getSetting,
  importContacts,
  listContacts,
  mergeContacts,
  refuseStale,
  renameTag,
  saveContact,
  searchDirectory,
  type ContactInput,
  type ContactKind,
  type ContactPageQuery,
  type ContactSort,
} from '@kiv/core';
import { sweepFiles } from '@kiv/asso';
import { command, type CommandContext } from '../command';
import { id, list, rec, text } from './input';

const emitter = (ctx: CommandContext) => (name: 'contact.saved', payload: { id: number }) => ctx.bus.emit(name, payload);

const kindOf = (v: unknown): ContactKind => {
  if (!(CONTACT_KINDS as readonly unknown[]).includes(v)) throw new ApiError('Type de contact inconnu.');
  return v as ContactKind;
};

/** A whole number from 0 up, absent when not given. */
function count(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new ApiError('Nombre invalide.');
  return v;
}

/** The paged read's input checked: kinds and sort among the known ones, offset and limit whole numbers. */
function pageQuery(input: unknown): ContactPageQuery {
  const r = rec(input);
  const kind = r.kind === undefined || r.kind === null || r.kind === '' ? null : Array.isArray(r.kind) ? r.kind.map(kindOf) : kindOf(r.kind);
  const sort = r.sort === undefined || r.sort === null ? null : (CONTACT_SORTS as readonly unknown[]).includes(r.sort) ? (r.sort as ContactSort) : null;
  if (r.sort !== undefined && r.sort !== null && sort === null) throw new ApiError('Tri inconnu.');
  return { q: text(r.q), kind, tag: r.tag === undefined || r.tag === null ? null : text(r.tag), archived: r.archived === true, sort, dir: r.dir === -1 ? -1 : 1, offset: count(r.offset), limit: count(r.limit) };
}

/** A new contact when the id is absent, zero or empty; otherwise a validated id. */
function optionalId(v: unknown): number | null {
  return v === undefined || v === null || v === 0 || v === '' ? null : id(v);
}

export const contactCommands = {
  // The list's figures over every contact, read again after each sale while the list is open: on a reader.
  // Kept while no contact, nor any ticket, document or appointment naming one, has changed: the back office
  // reads it again after every sale, most of which name no one.
  'contacts.overview': command({ module: 'core', access: 'user', reader: true, memo: true, stamp: (db) => contactsOverviewStamp(db), run: (ctx) => contactsOverview(ctx.db) }),
  'contacts.activity': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number }) => contactActivity(ctx.db, id(rec(input).id)),
  }),
  'contacts.list': command({
    module: 'core',
    access: 'user',
    reader: true,
    run: (ctx, input: { q?: string; archived?: boolean }) => {
      const r = rec(input);
      return listContacts(ctx.db, text(r.q), { archived: r.archived === true }).map((c) => ({ ...c, label: contactLabel(c), tagList: contactTags(c) }));
    },
  }),
  // A page of the list or of a chooser, with the counts beside it: a large directory is never read whole to show a page.
  'contacts.page': command({
    module: 'core',
    access: 'user',
    reader: true,
    run: (ctx, input: { q?: string; kind?: ContactKind | ContactKind[] | null; tag?: string | null; archived?: boolean; sort?: ContactSort | null; dir?: 1 | -1; offset?: number; limit?: number }) =>
      contactsPage(ctx.db, pageQuery(input)),
  }),
  // One contact as the lists give it (label and tags): what a chooser shows as chosen.
  'contacts.row': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number }) => contactRow(ctx.db, id(rec(input).id)) ?? null,
  }),
  'contacts.tags': command({ module: 'core', access: 'user', run: (ctx) => contactTagLines(ctx.db) }),
  'contacts.delete': command({
    module: 'core',
    access: 'admin',
    write: true,
    run: (ctx, input: { ids: number[] }): { ok: true } => {
      for (const v of list(rec(input).ids)) deleteContact(ctx.db, id(v));
      // A member's documents went with its contact; their files would stay behind.
      sweepFiles(ctx.db);
      return { ok: true };
    },
  }),
  'contacts.bulk': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { ids: number[]; archived?: boolean; kind?: string; addTag?: string }) => bulkContacts(ctx.db, rec(input) as never),
  }),
  'contacts.lookup': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { q: string }) =>
      searchDirectory(rec(input).q, { baseUrl: getSetting<string>(ctx.db, 'directory.url', DIRECTORY_URL) }),
  }),
  'contacts.renameTag': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { from: string; to: string }) => {
      const r = rec(input);
      return renameTag(ctx.db, r.from, r.to, emitter(ctx));
    },
  }),
  'contacts.duplicates': command({ module: 'core', access: 'user', run: (ctx) => duplicates(ctx.db) }),
  'contacts.merge': command({
    module: 'core',
    access: 'admin',
    write: true,
    run: (ctx, input: { into: number; from: number }): { ok: true } => {
      const r = rec(input);
      mergeContacts(ctx.db, id(r.into), id(r.from));
      return { ok: true };
    },
  }),
  'contacts.import': command({
    module: 'core',
    access: 'user',
    // A file of a hundred thousand rows is one transaction of seconds: off the windows' thread.
    worker: true,
    run: (ctx, input: { csv: string }) => importContacts(ctx.db, text(rec(input).csv), ctx.progress),
  }),
  'contacts.get': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number }) => getContact(ctx.db, id(rec(input).id)) ?? null,
  }),
  'contacts.save': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; data?: ContactInput; expectedRevision?: number }) => {
      const r = rec(input);
      const existing = optionalId(r.id);
      refuseStale(ctx.db, 'contacts', existing, r.expectedRevision);
      return saveContact(ctx.db, existing, rec(r.data) as ContactInput, emitter(ctx));
    },
  }),
};
