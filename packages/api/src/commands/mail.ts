/*
 * Turns raw command input into typed calls on the mail client, and its outcomes into command
 * answers. Small readers shape the input record for each operation; the handler then passes the
 * signed-in user along, so the operation can look up that user's mailboxes and messages. A shared
 * wrapper announces a named notice after success and converts mail errors; null as the notice
 * suits plain reads. The commands marked as writes bypass the wrapper and don't announce anything
 * in their handlers.
 */
import { ApiError, saveContact } from '@kiv/core';
import { command, type CommandContext, type CommandTable } from '../command';
import { MAIL_PRESETS, MailError, accountFor, accountsOf, deleteAccount, messageFor, publicAccount, saveAccount, type AccountInput, type MailUser } from '../mail/accounts';
import { deleteDraft, getDraft, listDrafts, saveDraft, type DraftInput } from '../mail/drafts';
import { ACTIONS, bulk, createFolder, deleteFolder, emptyFolder, markFolderRead, renameFolder, type MailAction } from '../mail/folders';
import { trustSender, withImages } from '../mail/images';
import { folders, listMessages, suggest, thread, type ListInput } from '../mail/list';
import { attachment, contactByEmail, readMessage } from '../mail/read';
import { sendMessage, type SendInput } from '../mail/send';
import { syncAccount } from '../mail/sync';
import { messagesWithContact } from '../mail/with-contact';
import { id as num, list, optionalId, rec, text } from './input';

/**
 * The non-null assertion rests on each command here having access 'user': a call without a session
 * is answered 401 before its handler runs. A command with looser access couldn't use this.
 */
const user = (ctx: CommandContext): MailUser => ctx.user!;

/** Runs a mail operation; announces its notice after a success, and gives the mail client's refusals the command's shape. */
async function mail<T>(ctx: CommandContext, notice: string | null, work: () => T | Promise<T>): Promise<T> {
  try {
    // The await has to stay inside the try. Without it, a rejected promise would escape the
    // conversion below, and the notice would go out before the work had finished.
    const result = await work();
    if (notice !== null) ctx.bus.changed(notice);
    return result;
  } catch (err) {
    // Keeps the mail client's message and status. Other errors, including an ApiError raised while
    // the input is read, pass through unchanged.
    if (err instanceof MailError) throw new ApiError(err.message, err.status);
    throw err;
  }
}

/**
 * Only a literal true counts: 1, 'true' and a missing field are all false.
 */
const flagOf = (v: unknown) => v === true;

/**
 * The ports go on as they were sent, so checking them is left to saveAccount. A missing id ends up
 * as undefined, the form AccountInput uses for none.
 */
function accountInput(input: unknown): AccountInput {
  const r = rec(input);
  return {
    id: optionalId(r.id) ?? undefined,
    email: text(r.email),
    name: text(r.name),
    fromName: text(r.fromName),
    imapHost: text(r.imapHost),
    imapPort: r.imapPort,
    imapSecure: flagOf(r.imapSecure),
    smtpHost: text(r.smtpHost),
    smtpPort: r.smtpPort,
    smtpSecure: flagOf(r.smtpSecure),
    login: text(r.login),
    password: text(r.password),
    signature: text(r.signature),
    shared: flagOf(r.shared),
  };
}

/**
 * Lenient where the other readers refuse: an accountId that isn't a whole number, such as '12',
 * becomes 0, and a beforeId or limit that isn't a number is dropped. This is why `mail.list`
 * accepts an empty input.
 */
function listInput(input: unknown): ListInput {
  const r = rec(input);
  return {
    accountId: typeof r.accountId === 'number' && Number.isSafeInteger(r.accountId) ? r.accountId : 0,
    folder: text(r.folder),
    q: text(r.q),
    everywhere: flagOf(r.everywhere),
    before: text(r.before),
    beforeId: typeof r.beforeId === 'number' ? r.beforeId : undefined,
    unread: flagOf(r.unread),
    flagged: flagOf(r.flagged),
    attachments: flagOf(r.attachments),
    limit: typeof r.limit === 'number' ? r.limit : undefined,
    threads: flagOf(r.threads),
  };
}

/** What a message being written and a message sent share: mailbox, recipients, subject, body, attachments. */
function composed(r: Record<string, unknown>) {
  // The mailbox is the one required id, so a missing or malformed accountId is refused here, for a
  // draft as for a message to send. An attachment's size is handed on as received, unlike its text
  // fields.
  return {
    accountId: num(r.accountId),
    to: text(r.to),
    cc: text(r.cc),
    bcc: text(r.bcc),
    subject: text(r.subject),
    html: text(r.html),
    replyTo: optionalId(r.replyTo),
    forward: optionalId(r.forward),
    attachments: list(r.attachments).map((v) => {
      const a = rec(v);
      return { filename: text(a.filename), contentType: text(a.contentType), size: a.size, data: text(a.data) };
    }),
  };
}

/**
 * `draftId` tells sendMessage which draft the message comes from, and is null when there is none.
 * The plain `text` is read here because a draft doesn't carry it.
 */
function sendInput(input: unknown): SendInput {
  const r = rec(input);
  return { ...composed(r), text: text(r.text), draftId: optionalId(r.draftId) };
}

function draftInput(input: unknown): DraftInput {
  const r = rec(input);
  return { ...composed(r), id: optionalId(r.id) ?? undefined };
}

/** Every mailbox of the selection in turn; the run fails only when every mailbox failed. */
async function syncAll(ctx: CommandContext, accountId: unknown): Promise<{ added: number; errors: string[] }> {
  const chosen = optionalId(accountId);
  // A mailbox asked for by id is looked up outside the loop, so an unknown one answers 404 at once
  // instead of being listed among the synchronisation errors.
  const accounts = chosen !== null ? [accountFor(ctx.db, user(ctx), chosen)] : accountsOf(ctx.db, user(ctx));
  let added = 0;
  const errors: string[] = [];
  // One mailbox after the other; a failure is noted under the mailbox's address and the next one
  // still gets its turn.
  for (const a of accounts) {
    try {
      added += (await syncAccount(ctx.db, a)).added;
    } catch (err) {
      errors.push(`${a.email} : ${(err as Error).message}`);
    }
  }
  // The first condition protects a user without any mailbox, for whom 0 errors out of 0 would
  // otherwise look like a total failure. With two mailboxes, one failure is returned in `errors`
  // and two give a 502. A single chosen mailbox that fails therefore gives a 502 as well.
  if (accounts.length > 0 && errors.length === accounts.length) throw new ApiError(errors.join(' · '), 502);
  return { added, errors };
}

/**
 * The refusal message below spells out the same number, so the two must change together.
 */
const MAX_SELECTION = 1000;

/**
 * The action is checked before the ids, so a request wrong in both is told about its action. `to`
 * stays unread here, as not every action needs it.
 */
function selection(input: unknown): { ids: number[]; action: MailAction; to: unknown } {
  const r = rec(input);
  if (!(ACTIONS as readonly unknown[]).includes(r.action)) throw new ApiError('Action inconnue.', 400);
  if (!Array.isArray(r.ids) || r.ids.length === 0 || r.ids.length > MAX_SELECTION) {
    throw new ApiError('Sélection vide ou trop grande (1000 messages au plus).', 400);
  }
  // One invalid id refuses the whole selection; nothing is silently skipped.
  return { ids: r.ids.map(num), action: r.action as MailAction, to: r.to };
}

// Mail commands belong to the core module: every edition has the mail client. Those that wait on a
// server are not writes: they keep their own transactions and announce their own notices.
export const mailCommands = {
  'mail.presets': command({ module: 'core', access: 'user', run: () => MAIL_PRESETS }),
  'mail.accounts': command({
    module: 'core',
    access: 'user',
    run: (ctx) => accountsOf(ctx.db, user(ctx)).map((a) => publicAccount(ctx.db, a)),
  }),
  'mail.saveAccount': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: AccountInput) =>
      mail(ctx, 'mail.saveAccount', async () => {
        // A refused account throws here, before any synchronisation starts. The run begun below
        // isn't awaited, so its failure has to be swallowed or it would surface as an unhandled
        // rejection; 'mail.sync' is announced whether it worked or not.
        const saved = await saveAccount(ctx.db, user(ctx), accountInput(input));
        // The first run goes on after the answer; the screens hear of it once it settles.
        void syncAccount(ctx.db, saved)
          .catch(() => {})
          .finally(() => ctx.bus.changed('mail.sync'));
        // Answered while the first run may still be under way, so the figures can be out of date
        // until 'mail.sync' is announced.
        return publicAccount(ctx.db, saved);
      }),
  }),
  'mail.deleteAccount': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number }) =>
      mail(ctx, 'mail.deleteAccount', () => {
        deleteAccount(ctx.db, user(ctx), num(rec(input).id));
        return { ok: true as const };
      }),
  }),
  'mail.sync': command({
    module: 'core',
    access: 'user',
    // The input may be missing altogether, which selects all of the user's mailboxes. A partly
    // failed run returns normally and so still announces its notice.
    run: (ctx, input?: { accountId?: number }) => mail(ctx, 'mail.sync', () => syncAll(ctx, rec(input).accountId)),
  }),
  'mail.folders': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { accountId: number }) => mail(ctx, null, () => folders(ctx.db, user(ctx), num(rec(input).accountId))),
  }),
  'mail.createFolder': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { accountId: number; parent?: string | null; name: string }) => {
      const r = rec(input);
      // A missing, null or empty parent ends up as null, which creates the folder at the first
      // level.
      const parent = text(r.parent);
      return mail(ctx, 'mail.folder', () => createFolder(ctx.db, user(ctx), num(r.accountId), parent === '' ? null : parent, text(r.name)));
    },
  }),
  'mail.renameFolder': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { accountId: number; path: string; name: string; parent?: string | null }) => {
      const r = rec(input);
      // Absent keeps the current parent; null or '' is the first level.
      const parent = r.parent === undefined ? undefined : r.parent === null || r.parent === '' ? null : text(r.parent);
      return mail(ctx, 'mail.folder', () => renameFolder(ctx.db, user(ctx), num(r.accountId), text(r.path), text(r.name), parent));
    },
  }),
  'mail.deleteFolder': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { accountId: number; path: string }) =>
      mail(ctx, 'mail.folder', () => deleteFolder(ctx.db, user(ctx), num(rec(input).accountId), text(rec(input).path))),
  }),
  'mail.markFolderRead': command({
    module: 'core',
    access: 'user',
    // Shares the notice of `mail.flag`, since both change the read state of messages.
    run: (ctx, input: { accountId: number; folder: string }) =>
      mail(ctx, 'mail.flag', () => markFolderRead(ctx.db, user(ctx), num(rec(input).accountId), text(rec(input).folder))),
  }),
  'mail.emptyFolder': command({
    module: 'core',
    access: 'user',
    // Shares the notice of `mail.move`, since both change what a folder holds.
    run: (ctx, input: { accountId: number; folder: string }) =>
      mail(ctx, 'mail.move', () => emptyFolder(ctx.db, user(ctx), num(rec(input).accountId), text(rec(input).folder))),
  }),
  'mail.list': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: ListInput) => mail(ctx, null, () => listMessages(ctx.db, user(ctx), listInput(input))),
  }),
  'mail.unread': command({
    module: 'core',
    access: 'user',
    // Adds up the unread figure of each public account, starting from 0, so a user without a
    // mailbox gets 0.
    run: (ctx): number => accountsOf(ctx.db, user(ctx)).reduce((n, a) => n + publicAccount(ctx.db, a).unread, 0),
  }),
  'mail.read': command({
    module: 'core',
    access: 'user',
    // Marks the message as seen unless markSeen is exactly false. The notice goes out in both
    // cases.
    run: (ctx, input: { id: number; markSeen?: boolean }) =>
      mail(ctx, 'mail.read', async () => {
        const r = rec(input);
        const message = await readMessage(ctx.db, user(ctx), num(r.id), { markSeen: r.markSeen !== false });
        // The contact is looked up at each read from the sender's address, so it follows later
        // changes to the contacts; null means that none matches.
        return { ...message, contact: contactByEmail(ctx.db, message.from_addr) };
      }),
  }),
  'mail.thread': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number }) => mail(ctx, null, () => thread(ctx.db, user(ctx), num(rec(input).id))),
  }),
  'mail.images': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number; trust?: boolean }) =>
      mail(ctx, null, () => withImages(ctx.db, user(ctx), num(rec(input).id), rec(input).trust === true)),
  }),
  'mail.trust': command({
    module: 'core',
    access: 'user',
    // Anything but a literal true for `on` counts as off, so a request without it doesn't grant
    // trust.
    run: (ctx, input: { email: string; on: boolean }) =>
      mail(ctx, null, () => {
        trustSender(ctx.db, user(ctx), text(rec(input).email), rec(input).on === true);
        return { ok: true as const };
      }),
  }),
  'mail.attachment': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number; index: number }) => {
      const r = rec(input);
      // An index that isn't a finite number falls back to 0 instead of being refused: 'x' and a
      // missing index give 0, while '2' gives 2. The message id stays strict.
      const index = Number(r.index);
      return mail(ctx, null, () => attachment(ctx.db, user(ctx), num(r.id), Number.isFinite(index) ? index : 0));
    },
  }),
  'mail.bulk': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { ids: number[]; action: MailAction; to?: string }) => {
      // Checked before the wrapper starts, so a refused selection opens no connection and
      // announces nothing.
      const s = selection(input);
      // 'mail.move' is announced for any of the actions, 'seen' included. The callback gives bulk
      // its own way to announce 'mail.sync', apart from the wrapper's notice.
      return mail(ctx, 'mail.move', () => bulk(ctx.db, user(ctx), s.ids, s.action, s.to, () => ctx.bus.changed('mail.sync')));
    },
  }),
  'mail.flag': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number; flag: 'flagged' | 'seen'; on: boolean }) => {
      const r = rec(input);
      const on = r.on === true;
      // Any flag other than 'flagged' is treated as 'seen'. For example, 'flagged' with on false
      // gives 'unflag', and 'seen' with on true gives 'seen'.
      const action: MailAction = r.flag === 'flagged' ? (on ? 'flag' : 'unflag') : on ? 'seen' : 'unseen';
      return mail(ctx, 'mail.flag', async () => {
        await bulk(ctx.db, user(ctx), [num(r.id)], action);
        return { ok: true as const };
      });
    },
  }),
  'mail.move': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number; to?: string }) => {
      const r = rec(input);
      // Leaving out `to` means the trash. Any other value, null included, is a move whose target
      // bulk has to judge.
      const trash = r.to === undefined || r.to === 'trash';
      return mail(ctx, 'mail.move', async () => {
        const done = await bulk(ctx.db, user(ctx), [num(r.id)], trash ? 'trash' : 'move', r.to);
        // True when the message was deleted for good, as happens to one already in the trash;
        // false when it was only moved.
        return { removed: done.removed > 0 };
      });
    },
  }),
  'mail.send': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: SendInput) => mail(ctx, 'mail.send', () => sendMessage(ctx.db, user(ctx), sendInput(input))),
  }),
  'mail.suggest': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { q: string }) => suggest(ctx.db, user(ctx), text(rec(input).q)),
  }),
  'mail.drafts': command({ module: 'core', access: 'user', run: (ctx) => listDrafts(ctx.db, user(ctx)) }),
  'mail.draft': command({
    module: 'core',
    access: 'user',
    // A read that still uses the wrapper, without a notice, so that a mail error gets the
    // command's shape.
    run: (ctx, input: { id: number }) => mail(ctx, null, () => getDraft(ctx.db, user(ctx), num(rec(input).id))),
  }),
  'mail.saveDraft': command({
    module: 'core',
    access: 'user',
    write: true,
    // The notice comes from the command layer, under the command's own name, because this is a
    // write. Announcing it here too would send it twice.
    run: (ctx, input: DraftInput) => saveDraft(ctx.db, user(ctx), draftInput(input)),
  }),
  'mail.deleteDraft': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }) => {
      deleteDraft(ctx.db, user(ctx), num(rec(input).id));
      return { ok: true as const };
    },
  }),
  'mail.withContact': command({
    module: 'core',
    access: 'user',
    // The order differs from the other calls: the contact comes before the user, and the user is
    // passed as a bare id.
    run: (ctx, input: { contactId: number }) => messagesWithContact(ctx.db, num(rec(input).contactId), ctx.user!.id),
  }),
  'mail.toContact': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; kind?: string }): { id: number; created: boolean } => {
      const r = rec(input);
      // Looks the message up for this user first, so a contact can be made only from a message
      // that the lookup grants them.
      const { m } = messageFor(ctx.db, user(ctx), num(r.id));
      if (m.from_addr === '') throw new ApiError('Expéditeur sans adresse.', 400);
      const known = contactByEmail(ctx.db, m.from_addr);
      // An existing contact is returned as it stands, and the requested kind is ignored. Repeating
      // the command therefore creates no duplicate.
      if (known) return { id: known.id, created: false };
      // The null id asks for a new contact. Using `||` makes empty texts fall back too: the kind
      // to 'client' and a blank sender name to the address. The callback passes the contact's
      // domain events on to the bus.
      const saved = saveContact(
        ctx.db,
        null,
        { kind: text(r.kind) || 'client', name: m.from_name || m.from_addr, email: m.from_addr },
        (name, payload) => ctx.bus.emit(name, payload),
      );
      return { id: saved.id, created: true };
    },
  }),
} satisfies CommandTable;
