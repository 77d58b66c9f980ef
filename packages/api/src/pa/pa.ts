// The connection to one platform (settings, protected secret, provider of each operation) and the
// transmission of finalised invoices and credit notes.
import { EDITION_WORDS, editionOf, getCompany, getSetting, isSealed, journalize, nowIso, sealSecret, revealSecret, setSetting, type Db } from '@kiv/core';
import { facturxIssues, getDoc, parseAddress, pdfOf, sirenOf, type FactureDocument } from '@kiv/facture';
import { AfnorPa } from './afnor';
import { DemoPa } from './demo';
import { PaError, paWords, ruleLabel, statusLabel, type PaCompany, type PaEnv, type PaProvider, type PaRule } from './provider';
import { SUPERPDP_NOTE, SUPERPDP_URL, SuperPdp } from './superpdp';

const KEY = 'facture.pa';
const ADDRESSES = 'facture.pa.addresses';
const SECRET_AAD = 'kiv facture.pa clientSecret';

export interface AfnorSettings {
  label: string;
  flowUrl: string;
  directoryUrl: string;
  tokenUrl: string;
  scope: string;
}

export interface PaSettings {
  provider: string;
  afnor: AfnorSettings;
  clientId: string;
  /** As stored: protected, or in clear when an earlier version wrote it. */
  clientSecret: string;
  autoSend: boolean;
  autoPaid: boolean;
  autoReport: boolean;
  company: PaCompany | null;
  evCursor: string;
  inCursor: string;
  lastSync: string | null;
  lastError: string;
}

/** What the screens see: never the secret nor the cursors. */
export type PublicPaSettings = Omit<PaSettings, 'clientSecret' | 'evCursor' | 'inCursor'> & { hasSecret: boolean };

const NO_AFNOR: AfnorSettings = { label: '', flowUrl: '', directoryUrl: '', tokenUrl: '', scope: '' };

const DEFAULTS: PaSettings = {
  provider: '',
  afnor: NO_AFNOR,
  clientId: '',
  clientSecret: '',
  autoSend: true,
  autoPaid: true,
  autoReport: true,
  company: null,
  evCursor: '',
  inCursor: '',
  lastSync: null,
  lastError: '',
};

const OPTIONS = ['autoSend', 'autoPaid', 'autoReport'] as const;

export const PROVIDERS = [
  { id: 'superpdp', label: 'SUPER PDP', url: SUPERPDP_URL, note: SUPERPDP_NOTE },
  {
    id: 'afnor',
    label: 'Autre plateforme agréée',
    url: '',
    note: 'Toute plateforme qui expose l’API commune de la norme AFNOR XP Z12-013 : envoi, statuts et factures reçues. Approbations, refus et e-reporting se font depuis l’espace de la plateforme.',
  },
  { id: 'demo', label: 'Démonstration (sans compte)', url: '', note: 'Plateforme simulée pour essayer : rien n’est réellement transmis.' },
] as const;

const str = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
const flag = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);

/** The settings: defaults overlaid with what is stored; a damaged field reads as its default. */
export function paSettings(db: Db): PaSettings {
  const stored = getSetting<unknown>(db, KEY, null);
  const s = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const a = s.afnor !== null && typeof s.afnor === 'object' && !Array.isArray(s.afnor) ? (s.afnor as Record<string, unknown>) : {};
  const company = s.company !== null && typeof s.company === 'object' && !Array.isArray(s.company) ? (s.company as PaCompany) : null;
  return {
    provider: str(s.provider, ''),
    afnor: {
      label: str(a.label, ''),
      flowUrl: str(a.flowUrl, ''),
      directoryUrl: str(a.directoryUrl, ''),
      tokenUrl: str(a.tokenUrl, ''),
      scope: str(a.scope, ''),
    },
    clientId: str(s.clientId, ''),
    clientSecret: str(s.clientSecret, ''),
    autoSend: flag(s.autoSend, true),
    autoPaid: flag(s.autoPaid, true),
    autoReport: flag(s.autoReport, true),
    company,
    evCursor: str(s.evCursor, ''),
    inCursor: str(s.inCursor, ''),
    lastSync: typeof s.lastSync === 'string' ? s.lastSync : null,
    lastError: str(s.lastError, ''),
  };
}

export function publicPaSettings(db: Db): PublicPaSettings {
  const { clientSecret, evCursor: _ev, inCursor: _in, ...rest } = paSettings(db);
  return { ...rest, hasSecret: clientSecret !== '' };
}

/** Stores the record; a secret an earlier version kept in clear is protected on the way. */
function storePa(db: Db, s: PaSettings, keyDir: string): void {
  const secret = s.clientSecret !== '' && !isSealed(s.clientSecret) ? sealSecret(s.clientSecret, keyDir, SECRET_AAD) : s.clientSecret;
  setSetting(db, KEY, { ...s, clientSecret: secret });
}

function clearSecret(stored: string, keyDir: string): string {
  const clear = revealSecret(stored, keyDir, SECRET_AAD);
  if (clear === null) throw new PaError('Secret de la plateforme illisible sur cet ordinateur : saisissez-le à nouveau (Facturation électronique › Changer).', 0);
  return clear;
}

const ownSiren = (db: Db) => sirenOf(getCompany(db).siret);

function build(db: Db, s: PaSettings, secret: () => string, env: PaEnv): PaProvider | null {
  switch (s.provider) {
    case 'superpdp':
      return new SuperPdp({ clientId: s.clientId, clientSecret: secret() }, env);
    case 'afnor':
      return new AfnorPa({ ...s.afnor, clientId: s.clientId, clientSecret: secret(), ownSiren: ownSiren(db) }, env);
    case 'demo':
      return new DemoPa(db, { name: getCompany(db).name, siren: ownSiren(db) });
    default:
      return null;
  }
}

/** A new provider for one operation, or null when no platform is configured. */
export function providerOf(db: Db, settings: PaSettings, env: PaEnv): PaProvider | null {
  return build(db, settings, () => clearSecret(settings.clientSecret, env.keyDir), env);
}

/** The provider of an operation a user asked for; without a platform, where to connect one. */
export function need(db: Db, env: PaEnv): PaProvider {
  const provider = providerOf(db, paSettings(db), env);
  if (!provider) throw new PaError(`Connectez d’abord une plateforme agréée (${paWords(env.modules).place} › Facturation électronique).`, 0);
  return provider;
}

export interface ConnectInput {
  provider?: string;
  clientId?: string;
  clientSecret?: string;
  afnor?: Partial<AfnorSettings>;
}

const HTTPS_ONLY = 'Les adresses de la plateforme doivent commencer par https://';

/**
 * Connects, changes or disconnects the platform once the credentials proved to be the organisation's.
 * Everything up to the platform's question runs at once, so a disconnection is stored inside the caller's transaction.
 */
export async function connectPa(db: Db, input: ConnectInput, env: PaEnv): Promise<PaCompany | null> {
  const current = paSettings(db);
  const provider = input.provider ?? '';
  if (!['superpdp', 'afnor', 'demo', ''].includes(provider)) throw new PaError('Plateforme inconnue.', 0);
  let afnor = current.afnor;
  if (provider === 'afnor') {
    const given = input.afnor ?? {};
    const field = (k: keyof AfnorSettings) => (given[k] ?? current.afnor[k]).trim();
    afnor = { label: field('label').slice(0, 60), flowUrl: field('flowUrl'), directoryUrl: field('directoryUrl'), tokenUrl: field('tokenUrl'), scope: field('scope') };
    for (const url of [afnor.flowUrl, afnor.directoryUrl, afnor.tokenUrl]) {
      if (url !== '' && !/^https:\/\//i.test(url)) throw new PaError(HTTPS_ONLY, 0);
    }
    if (afnor.flowUrl === '' || afnor.directoryUrl === '' || afnor.tokenUrl === '') {
      throw new PaError('Indiquez les adresses des API Flow et Directory et celle du jeton, fournies par votre plateforme.', 0);
    }
  }
  const same = provider === current.provider;
  const typed = (input.clientSecret ?? '').trim();
  const candidate: PaSettings = {
    ...current,
    afnor,
    provider,
    clientId: input.clientId !== undefined ? input.clientId.trim() : current.clientId,
    clientSecret: typed !== '' ? typed : same ? current.clientSecret : '',
    evCursor: same ? current.evCursor : '',
    inCursor: same ? current.inCursor : '',
  };
  if (provider === '') {
    const options = Object.fromEntries(OPTIONS.map((k) => [k, current[k]]));
    setSetting(db, KEY, { ...DEFAULTS, ...options });
    return null;
  }
  // A secret just typed is in clear; a kept one is read back from its protection.
  const secret = () => (typed !== '' ? typed : clearSecret(candidate.clientSecret, env.keyDir));
  const company = await build(db, candidate, secret, env)!.company();
  const own = ownSiren(db);
  if (company.siren !== '' && own !== '' && company.siren !== own) {
    throw new PaError(`Ces identifiants sont ceux de « ${company.name} » (SIREN ${company.siren}), pas de votre entreprise (SIREN ${own}).`, 0);
  }
  const digits = company.number.replace(/\D/g, '');
  if (company.env === 'sandbox' && company.number !== '' && digits.slice(0, 9) !== own) {
    const product = EDITION_WORDS[editionOf(env.modules)].product;
    throw new PaError(
      `Bac à sable : ces identifiants sont ceux de l’entreprise de test « ${company.name} » (n° ${company.number}). La plateforme refusera toute facture d’un autre vendeur : faites l’essai dans un ${product} séparé dont l’entreprise a le SIRET ${digits.padEnd(14, '0')}, jamais dans votre ${product} réel.`,
      0,
    );
  }
  db.tx(() => {
    storePa(db, { ...candidate, company, lastError: '' }, env.keyDir);
    journalize(db, { userId: null, module: 'facture', action: 'pa.connect', payload: { provider, env: company.env } });
  });
  return company;
}

/** Stores these fields over the current record. */
export function patchPa(db: Db, fields: Partial<PaSettings>, keyDir: string): void {
  storePa(db, { ...paSettings(db), ...fields }, keyDir);
}

/** Which connection the settings hold: another one once the platform was connected again or disconnected. */
export function connectionOf(db: Db): string {
  const at = db.get<{ id: number }>("SELECT id FROM journal WHERE module = 'facture' AND action = 'pa.connect' ORDER BY id DESC LIMIT 1");
  return `${paSettings(db).provider}#${at?.id ?? 0}`;
}

/** Stores the automatic options present in the input; the others stay. */
export function setPaOptions(db: Db, input: Partial<Record<(typeof OPTIONS)[number], unknown>>, keyDir: string): void {
  const next = paSettings(db);
  for (const k of OPTIONS) if (input[k] !== undefined) next[k] = Boolean(input[k]);
  storePa(db, next, keyDir);
}

// ---------- transmission ----------

export interface PaOutRow {
  id: number;
  doc_id: number;
  provider: string;
  pa_id: string;
  rule: string;
  status: string;
  status_at: string | null;
  events: string;
  error: string;
  paid_sent: number;
  sent_at: string | null;
  created_at: string;
}

export type PaFlow = Omit<PaOutRow, 'events'> & {
  events: Array<{ code: string; label: string; at: string; reason?: string }>;
  label: string;
  ruleLabel: string;
};

const INTERRUPTED = 'Transmission interrompue : vérifiez sur la plateforme que la facture n’y est pas avant de la transmettre à nouveau.';
const IN_PROGRESS = 'Transmission en cours pour cette facture : réessayez dans un instant.';
const ALREADY_SENT = 'Cette facture a déjà été transmise.';

/** Documents whose transmission this process holds, from its first write to its outcome. */
const inFlight = new WeakMap<Db, Set<number>>();
const held = (db: Db): Set<number> => {
  let set = inFlight.get(db);
  if (!set) inFlight.set(db, (set = new Set()));
  return set;
};

/** How a document falls under the reform, from its client copy. */
export function ruleOf(doc: FactureDocument): PaRule {
  const client = doc.clientData;
  const country = parseAddress(client.address).country;
  const company = String(client.company ?? '').trim() !== '';
  if (sirenOf(client.siren) !== '' && country === 'FR') return 'B2B';
  if (company) return country === 'FR' ? 'B2B' : 'B2BInt';
  return 'B2C';
}

/** What blocks the transmission of a document; empty when it is ready. */
export function paIssues(_db: Db, doc: FactureDocument): string[] {
  const issues: string[] = [];
  if (doc.status !== 'finalise' || (doc.kind !== 'facture' && doc.kind !== 'avoir')) issues.push('Seules les factures et avoirs finalisés se transmettent.');
  if (ruleOf(doc) === 'B2B') issues.push(...facturxIssues(doc));
  return issues;
}

/** A stored list of statuses; unreadable JSON gives an empty list. */
export function parseEvents(text: string): PaFlow['events'] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function flowOf(row: PaOutRow): PaFlow {
  return { ...row, events: parseEvents(row.events), label: statusLabel(row.status), ruleLabel: ruleLabel(row.rule) };
}

export function paOf(db: Db, docId: number): PaFlow | null {
  const row = db.get<PaOutRow>('SELECT * FROM fac_pa_out WHERE doc_id = ?', docId);
  return row ? flowOf(row) : null;
}

export function cleanAddress(text: unknown): string {
  return String(text ?? '').trim().replace(/^0225:/, '').replace(/\s+/g, '');
}

const isReplyTo = (id: string) => id.toLowerCase().endsWith('_replyto');

/** The address of these identifiers meant for this SIREN: the SIREN itself, else one beginning with it, else the first. */
export function pickAddress(ids: readonly string[], siren: string): string | null {
  const usable = ids.map((id) => id.replace(/^0225:/, '')).filter((id) => id !== '' && !isReplyTo(id));
  return usable.find((id) => id === siren) ?? (siren !== '' ? usable.find((id) => id.startsWith(siren)) : undefined) ?? usable[0] ?? null;
}

function addressBook(db: Db): Record<string, string> {
  const book = getSetting<unknown>(db, ADDRESSES, null);
  return book !== null && typeof book === 'object' && !Array.isArray(book) ? (book as Record<string, string>) : {};
}

export function rememberedAddress(db: Db, siren: string): string {
  const book = addressBook(db);
  return Object.hasOwn(book, siren) && typeof book[siren] === 'string' ? book[siren] : '';
}

export function rememberAddress(db: Db, siren: string, address: string): void {
  if (siren === '' || address === '') return;
  setSetting(db, ADDRESSES, { ...addressBook(db), [siren]: address });
}

/** What the document view offers for a B2B invoice's buyer: the directory's addresses and the one last typed. */
export async function addressesFor(db: Db, docId: number, env: PaEnv): Promise<{ candidates: string[]; remembered: string }> {
  const doc = getDoc(db, docId);
  const provider = doc ? providerOf(db, paSettings(db), env) : null;
  if (!doc || !provider || ruleOf(doc) !== 'B2B') return { candidates: [], remembered: '' };
  const siren = sirenOf(doc.clientData.siren);
  let identifiers: string[] = [];
  try {
    identifiers = (await provider.recipient(siren)).identifiers;
  } catch {
    // A failing directory offers nothing; the user types the address.
  }
  const candidates = identifiers.map(cleanAddress).filter((id) => id !== '' && !isReplyTo(id));
  return { candidates, remembered: rememberedAddress(db, siren) };
}

const cut = (text: string, n: number) => text.slice(0, n);

const notRegistered = (siren: string) =>
  new PaError(
    `Le client (SIREN ${siren}) n’est pas encore inscrit à l’annuaire de la facturation électronique : il ne peut pas recevoir de facture électronique pour l’instant. Envoyez-lui le PDF par email et réessayez plus tard.`,
    0,
  );
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Deposits one finalised invoice or credit note, with the platform given or the one connected now. */
async function transmit(db: Db, docId: number, userId: number | null, buyerAddress: string, provider: PaProvider, env: PaEnv): Promise<PaFlow> {
  const doc = getDoc(db, docId);
  if (!doc) throw new PaError('Document introuvable.', 0);
  const issues = paIssues(db, doc);
  if (issues.length > 0) throw new PaError(issues.join(' '), 0);
  const row = db.get<PaOutRow>('SELECT * FROM fac_pa_out WHERE doc_id = ?', docId);
  if (row && row.pa_id !== '' && row.status !== 'erreur') throw new PaError(ALREADY_SENT, 0);
  // Its status alone would not stop a second deposit started while this one waits on the platform.
  const guard = held(db);
  if (guard.has(docId)) throw new PaError(IN_PROGRESS, 0);
  guard.add(docId);
  try {
    const rule = ruleOf(doc);
    if (row) db.run("UPDATE fac_pa_out SET provider = ?, rule = ?, status = 'envoi', error = '' WHERE doc_id = ?", provider.id, rule, docId);
    else db.run("INSERT INTO fac_pa_out (doc_id, provider, rule, status) VALUES (?, ?, ?, 'envoi')", docId, provider.id, rule);
    let paId: string;
    try {
      let endpoints = {};
      if (rule === 'B2B') {
        const siren = sirenOf(doc.clientData.siren);
        const manual = cleanAddress(buyerAddress) || rememberedAddress(db, siren);
        const found = manual !== '' ? { reachable: true, identifiers: [manual] } : await provider.recipient(siren);
        // Asked first: a buyer missing from the directory has no address to pick, and typing one would not help.
        if (!found.reachable && paSettings(db).company?.env === 'production') throw notRegistered(siren);
        const buyer = manual !== '' ? manual : pickAddress(found.identifiers, siren);
        if (!buyer) {
          throw new PaError(
            `Adresse de facturation électronique du client introuvable dans l’annuaire (SIREN ${siren}) : saisissez-la sur la facture (bloc « Facturation électronique »), puis transmettez.`,
            0,
          );
        }
        rememberAddress(db, siren, manual);
        const own = await provider.ownAddresses().catch(() => [] as string[]);
        const seller = pickAddress(own, sirenOf(doc.issuerData.siret));
        endpoints = { buyer, seller };
      }
      const pdf = await (env.pdfOf ?? pdfOf)(db, doc, endpoints);
      paId = (await provider.send(pdf, { externalId: `kiv-${docId}`, rule })).paId;
    } catch (err) {
      // A deposit without answer may have reached the platform: say so rather than invite a blind second one.
      const message = err instanceof PaError && err.unanswered ? `${err.message} ${INTERRUPTED}` : messageOf(err);
      db.run("UPDATE fac_pa_out SET status = 'erreur', error = ? WHERE doc_id = ?", cut(message, 600), docId);
      throw err;
    }
    const at = nowIso();
    try {
      db.tx(() => {
        db.run(
          "UPDATE fac_pa_out SET pa_id = ?, status = 'api:uploaded', status_at = ?, sent_at = ?, events = ?, error = '' WHERE doc_id = ?",
          paId, at, at, JSON.stringify([{ code: 'api:uploaded', label: 'Déposée sur la plateforme', at }]), docId,
        );
        journalize(db, { userId, module: 'facture', action: 'pa.send', ref: docId, payload: { provider: provider.id, paId, rule } });
      });
    } catch (err) {
      // The platform holds the invoice: the row must say so, or a second press would deposit it again.
      db.run("UPDATE fac_pa_out SET pa_id = ?, status = 'api:uploaded', sent_at = ? WHERE doc_id = ?", paId, at, docId);
      throw err;
    }
    return paOf(db, docId)!;
  } finally {
    guard.delete(docId);
  }
}

/** Transmits one document at a user's request (or the job's, without user). */
export async function sendToPa(db: Db, docId: number, userId: number | null = null, options: { buyerAddress?: string } = {}, env: PaEnv): Promise<PaFlow> {
  return transmit(db, docId, userId, options.buyerAddress ?? '', need(db, env), env);
}

/**
 * Transmits every document finalised since the platform was connected that has never been tried.
 * First, a transmission left "envoi" by a stopped process is marked as interrupted: it may have reached the platform.
 */
export async function sendPending(db: Db, env: PaEnv): Promise<number> {
  const mine = [...held(db)];
  db.run(
    "UPDATE fac_pa_out SET status = 'erreur', error = ? WHERE status = 'envoi' AND doc_id NOT IN (SELECT value FROM json_each(?))",
    INTERRUPTED, JSON.stringify(mine),
  );
  const settings = paSettings(db);
  if (!settings.autoSend) return 0;
  const provider = providerOf(db, settings, env);
  if (!provider) return 0;
  const connected = db.get<{ at: string }>("SELECT at FROM journal WHERE module = 'facture' AND action = 'pa.connect' ORDER BY id DESC LIMIT 1");
  if (!connected) return 0;
  const ids = db
    .all<{ id: number }>(
      `SELECT id FROM fac_documents d
       WHERE status = 'finalise' AND kind IN ('facture', 'avoir')
         AND NOT EXISTS (SELECT 1 FROM fac_pa_out o WHERE o.doc_id = d.id)
         AND COALESCE(NULLIF(finalized_at, ''), date_issue) >= ?
       ORDER BY id`,
      connected.at.slice(0, 10),
    )
    .map((r) => r.id);
  let sent = 0;
  for (const id of ids) {
    // A user may have sent or set it aside while the previous one was on its way.
    if (db.get('SELECT 1 FROM fac_pa_out WHERE doc_id = ?', id)) continue;
    try {
      await transmit(db, id, null, '', provider, env);
      sent += 1;
    } catch {
      // The next document follows; this one keeps its "erreur" row, or waits for its issues to be mended.
    }
  }
  return sent;
}

/** Sets a document aside: it leaves the waiting list and is never sent automatically. */
export function skipPa(db: Db, docId: number, userId: number | null = null): void {
  if (!db.get('SELECT 1 FROM fac_documents WHERE id = ?', docId)) throw new PaError('Document introuvable.', 0);
  const row = db.get<PaOutRow>('SELECT * FROM fac_pa_out WHERE doc_id = ?', docId);
  if (row && row.pa_id !== '') throw new PaError(ALREADY_SENT, 0);
  if (held(db).has(docId)) throw new PaError(IN_PROGRESS, 0);
  if (row) db.run("UPDATE fac_pa_out SET status = 'ignoree', error = '' WHERE doc_id = ?", docId);
  else db.run("INSERT INTO fac_pa_out (doc_id, provider, rule, status) VALUES (?, '', 'OutOfScope', 'ignoree')", docId);
  journalize(db, { userId, module: 'facture', action: 'pa.skip', ref: docId });
}
