/*
 * Exposes the e-invoicing operations as a table of named commands. Each run function first calls
 * allowed, and those that take input reduce it through the readers of ./input before the ../pa
 * functions see it. Operations wrapped in pa get one common treatment: a notice on the bus once
 * they have succeeded, and platform errors turned into command failures. The others hand their
 * result straight back. No state is kept here: the database, the bus, the user and the platform
 * settings all come from the command context.
 */
import { ApiError, appLabel, canUse } from '@kiv/core';
import { saveEntry } from '@kiv/compta';
import { getDoc } from '@kiv/facture';
import { command, type CommandContext, type CommandTable } from '../command';
import { addressesFor, connectPa, paIssues, paOf, ruleOf, sendToPa, setPaOptions, skipPa, type ConnectInput } from '../pa/pa';
import { paOverview } from '../pa/overview';
import { PaError, ruleLabel } from '../pa/provider';
import { decideIncoming, incomingFile, incomingToExpense, isDecision, linkIncomingEntry, listIncoming } from '../pa/received';
import { sendAndSync } from '../pa/sync';
import { keyDir } from './mail-settings';
import { id as num, list, rec, text } from './input';

/**
 * The e-invoicing commands are core commands that check for themselves: the invoicing or the till must be
 * enabled, and the user allowed to use one of them.
 */
function allowed(ctx: CommandContext): void {
  if (!ctx.modules.includes('facture') && !ctx.modules.includes('retail')) {
    throw new ApiError('La facturation électronique demande KivFacture ou KivRetail.', 403);
  }
  // The non-null mark relies on every command of this table declaring access 'user' or 'admin', so
  // a session user is expected by the time this runs.
  const user = ctx.user!;
  if (!canUse(user, 'facture') && !canUse(user, 'retail')) throw new ApiError('Vous n’avez pas accès à cette app.', 403);
}

/**
 * Runs one operation of the layer: its change announced after success, its refusals as command failures,
 * 400 for a platform's client-side refusal and 502 for the rest (the layer's own refusals included).
 */
async function pa<R>(ctx: CommandContext, changed: string | null, fn: () => R | Promise<R>): Promise<R> {
  try {
    // The await must stay inside the try: fn may be synchronous or return a promise, and a promise
    // returned without await would reject outside this catch and skip the translation.
    const result = await fn();
    // Reads such as pa.addresses and pa.incomingFile pass null and announce nothing. A throwing fn
    // never gets here.
    if (changed) ctx.bus.changed(changed);
    return result;
  } catch (err) {
    // For example a platform status 404 becomes 400 and a 503 becomes 502. An ApiError thrown
    // inside fn, like the 403 in pa.toExpense, is rethrown below with its own status.
    if (err instanceof PaError) throw new ApiError(err.message, err.status >= 400 && err.status <= 499 ? 400 : 502);
    throw err;
  }
}

/**
 * Rebuilds the input from known fields only, so any extra property is dropped. A field that was
 * not sent stays absent instead of becoming a text value, which keeps "not given" distinct from
 * "given but empty".
 */
function connectInput(input: unknown): ConnectInput {
  const r = rec(input);
  const out: ConnectInput = { provider: text(r.provider) };
  if (r.clientId !== undefined) out.clientId = text(r.clientId);
  if (r.clientSecret !== undefined) out.clientSecret = text(r.clientSecret);
  if (r.afnor !== undefined) {
    const a = rec(r.afnor);
    out.afnor = {};
    for (const k of ['label', 'flowUrl', 'directoryUrl', 'tokenUrl', 'scope'] as const) if (a[k] !== undefined) out.afnor[k] = text(a[k]);
  }
  return out;
}

export const paCommands = {
  'pa.overview': command({
    module: 'core',
    access: 'user',
    run: (ctx) => {
      allowed(ctx);
      return paOverview(ctx.db);
    },
  }),
  'pa.connect': command({
    module: 'core',
    access: 'admin',
    write: true,
    // The declared input type serves the callers and is not checked at run time, which is why the
    // value still goes through connectInput.
    run: (ctx, input: { provider: string; clientId?: string; clientSecret?: string; afnor?: ConnectInput['afnor'] }) => {
      allowed(ctx);
      return pa(ctx, 'pa.connect', () => connectPa(ctx.db, connectInput(input), ctx.paEnv));
    },
  }),
  'pa.options': command({
    module: 'core',
    access: 'admin',
    write: true,
    run: (ctx, input: { autoSend?: boolean; autoPaid?: boolean; autoReport?: boolean }) => {
      allowed(ctx);
      setPaOptions(ctx.db, rec(input), keyDir(ctx));
      return { ok: true as const };
    },
  }),
  'pa.doc': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number }) => {
      allowed(ctx);
      const doc = getDoc(ctx.db, num(rec(input).id));
      if (!doc) throw new ApiError('Document introuvable.', 404);
      const rule = ruleOf(doc);
      // Issues are computed for a finalised document alone; any other status gets an empty list,
      // which therefore does not mean the document is ready to send.
      return { flow: paOf(ctx.db, doc.id), rule, ruleLabel: ruleLabel(rule), issues: doc.status === 'finalise' ? paIssues(ctx.db, doc) : [] };
    },
  }),
  'pa.addresses': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number }) => {
      allowed(ctx);
      const docId = num(rec(input).id);
      return pa(ctx, null, () => addressesFor(ctx.db, docId, ctx.paEnv));
    },
  }),
  'pa.send': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number; buyerAddress?: string }) => {
      allowed(ctx);
      const r = rec(input);
      const docId = num(r.id);
      return pa(ctx, 'pa.send', () => sendToPa(ctx.db, docId, ctx.user!.id, { buyerAddress: text(r.buyerAddress) }, ctx.paEnv));
    },
  }),
  'pa.skip': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { ids: number[] }) => {
      allowed(ctx);
      const ids = list(rec(input).ids).map(num);
      // Set aside one after another: a refusal stops the list, and those before it stay set aside.
      return pa(ctx, 'pa.skip', () => {
        for (const docId of ids) skipPa(ctx.db, docId, ctx.user!.id);
        return { ok: true as const };
      });
    },
  }),
  'pa.sync': command({
    module: 'core',
    access: 'user',
    run: (ctx) => {
      allowed(ctx);
      return pa(ctx, 'pa.sync', () => sendAndSync(ctx.db, ctx.paEnv));
    },
  }),
  'pa.incoming': command({
    module: 'core',
    access: 'user',
    run: (ctx) => {
      allowed(ctx);
      return listIncoming(ctx.db);
    },
  }),
  'pa.incomingFile': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number }) => {
      allowed(ctx);
      const id = num(rec(input).id);
      return pa(ctx, null, () => incomingFile(ctx.db, id));
    },
  }),
  'pa.decide': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number; decision: 'approuvee' | 'refusee' | 'litige'; reason?: string }) => {
      allowed(ctx);
      const r = rec(input);
      const id = num(r.id);
      return pa(ctx, 'pa.decide', async () => {
        // Checked before decideIncoming is called, so an unknown decision is refused with 400 and
        // goes no further.
        if (!isDecision(r.decision)) throw new ApiError('Décision inconnue.', 400);
        await decideIncoming(ctx.db, id, r.decision, text(r.reason), ctx.user!.id, ctx.paEnv);
        return { ok: true as const };
      });
    },
  }),
  'pa.toExpense': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number }) => {
      allowed(ctx);
      const id = num(rec(input).id);
      // The notice carries the accounting name instead of pa.toExpense, because what this adds is
      // an accounting entry.
      return pa(ctx, 'compta.saveEntry', () => {
        const compta = appLabel(ctx.modules, 'compta');
        if (!ctx.modules.includes('compta')) throw new ApiError(`${compta} n’est pas installée : enregistrez la dépense dans votre comptabilité.`, 400);
        // allowed only covers invoicing and the till, so the right to accounting needs its own
        // check here.
        if (!canUse(ctx.user!, 'compta')) throw new ApiError('Vous n’avez pas accès à cette app.', 403);
        // One transaction spans the whole conversion, saveEntry being handed in as the writer, so
        // a failure midway undoes its database writes together.
        return ctx.db.tx(() => incomingToExpense(ctx.db, id, ctx.user!.id, saveEntry, ctx.modules));
      });
    },
  }),
  'pa.linkEntry': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; entryId: number }) => {
      allowed(ctx);
      const r = rec(input);
      linkIncomingEntry(ctx.db, num(r.id), num(r.entryId));
      return { ok: true as const };
    },
  }),
} satisfies CommandTable;

/**
 * Relies on the table using satisfies: an annotation with CommandTable would widen the entries and
 * lose each command's own input and result types.
 */
export type PaCommands = typeof paCommands;
