import {
  DIRECTORY_URL,
  bulkContacts,
  contactActivity,
  contactLabel,
  contactTags,
  contactsOverview,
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
} from '@kiv/core';
import { sweepFiles } from '@kiv/asso';
import { command, type CommandContext } from '../command';
import { id, list, rec, text } from './input';

const emitter = (ctx: CommandContext) => (name: 'contact.saved', payload: { id: number }) => ctx.bus.emit(name, payload);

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
