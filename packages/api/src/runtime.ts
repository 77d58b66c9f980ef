import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import {
  ApiError,
  DISK_FULL,
  answerOfText,
  textOf,
  ContinuousBackup,
  EDITIONS,
  PermissionError,
  canUse,
  isDiskFull,
  machineInfo,
  mailAuthorities,
  migrate,
  openDb,
  ownerOnlyData,
  sessionUntil,
  sha,
  sqliteNow,
  stampMs,
  trustMailAuthorities,
  type Db,
  type EditionKey,
  type User,
} from '@kiv/core';
import { accessStamp, deviceByToken, logDenied } from '@kiv/staff';
import { closePool, logEvent, warmPoolFor } from '@kiv/retail';
import { releaseOverviewFile } from '@kiv/dashboard';
import { EventBus } from './bus';
import type { CallMeta, CallResult, CommandContext, CommandDef, HostInfo } from './command';
import { CommandWorkers } from './command-workers';
import { TurnTakenError, WriteTurns } from './write-turns';
import { wireIntegrations } from './integrations';
import { startJobs, type JobServices, defaultJobServices, type Jobs } from './jobs';
import { MIGRATIONS } from '@kiv/schema';
import { COMMANDS, isSilent } from './registry';
import type { PaEnv } from './pa/provider';
import { BASE as PA_BASE } from './pa/superpdp';
import { RelayClient, type HttpClient } from './relay';
import { DATA_RESTORED, recordRestore, sessionsEndedByRestore } from './restore';
import { TunnelClient } from './tunnel';
import { startupServices, type StartupServices } from './startup';

export interface RuntimeOptions {
  dataDir: string;
  backupDir?: string;
  /** The folder other installations back up to, whose copies this one still lists (an installation with a backup folder of its own). */
  sharedBackupDir?: string | null;
  mode?: 'autonome' | 'rurari';
  version?: string;
  lanPort?: number;
  appName?: string;
  edition: EditionKey;
  relayServer?: string;
  /** Reader of the installation's relay credential, called for each request. */
  relayCredential?: () => string;
  /** Public base address of the online quote pages. */
  quoteBase?: string;
  http?: HttpClient;
  /** The REST e-invoicing platform's API address (an installation setting); none by default. */
  paBase?: string;
  /** Authorities (PEM) that the mail sender and the mail client trust beside Node's (an installation setting). */
  mailCa?: readonly string[];
  noTimers?: boolean;
  /**
   * The commands marked `worker: true` run on worker threads (the desktop host); without, on this
   * thread as the others do (tests, tools).
   */
  workers?: boolean;
  /** Seams for tests: the module services the start-up and the background jobs call. */
  services?: Partial<StartupServices & JobServices>;
  commands?: Record<string, CommandDef>;
}

const INTERNAL = 'Erreur interne.';

/** The readers of the screens' long reads at most: each holds a connection and the whole command table. */
const READERS = Math.max(1, Math.min(availableParallelism() - 1, 3));

/** Memo answers kept at most, all dropped at the first change of the file. */
const MEMO_ANSWERS = 500;
const memoSlot = (name: string, def: CommandDef) => (def.stamp ? name : '');

/** Whose a kept memo answer is (all it rests on but the command and its input), and until when its session holds, in ms. */
export interface KeptFor {
  who: string;
  until: number;
}
const keptFor = new WeakMap<object, KeptFor>();
/** A `memo` read's answer as kept for its caller: what the local server's front may give that caller again until the file changes. */
export const keptAnswer = (answer: unknown): KeptFor | undefined => (answer !== null && typeof answer === 'object' ? keptFor.get(answer) : undefined);

/** Open runtimes with the till: the last one to close stops the integrity check's workers. */
let tills = 0;

/** Refusals of the system's own classes are answered as they are; everything else is an internal error. */
function isOwnError(err: unknown): boolean {
  if (err instanceof ApiError) return true;
  const name = (err as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== 'Error' && name.endsWith('Error') && name !== 'SqliteError' && name !== 'TypeError' && name !== 'RangeError' && name !== 'SyntaxError' && name !== 'ReferenceError';
}

/** A trigger's RAISE or a broken constraint: the database's own refusal, shown to the user. */
function isDbRefusal(err: unknown): err is Error & { code: string } {
  const e = err as { name?: unknown; code?: unknown } | null;
  return e?.name === 'SqliteError' && typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT');
}

// A name comes from any caller of the network: the refusal echoes a readable part of it, never 100 kB.
const SHOWN_NAME_MAX = 100;
const shownName = (name: string) => (name.length > SHOWN_NAME_MAX ? `${name.slice(0, SHOWN_NAME_MAX)}…` : name);

/** The envelope of a refused or failed call. */
export function failure(err: unknown): CallResult<never> {
  // Whatever the command was writing, the person can mend this one: said as such, never as an internal error.
  if (isDiskFull(err)) return { ok: false, error: DISK_FULL, status: 400 };
  if (isDbRefusal(err)) return { ok: false, error: err.message || INTERNAL, status: 400 };
  const e = err as { message?: unknown; status?: unknown; code?: unknown; permission?: unknown } | null;
  const own = isOwnError(err);
  const message = own && typeof e?.message === 'string' && e.message !== '' ? e.message : INTERNAL;
  const status = own && typeof e?.status === 'number' && Number.isInteger(e.status) ? e.status : 400;
  const out: CallResult<never> = { ok: false, error: message, status };
  if (own && typeof e?.code === 'string' && e.code !== '') out.code = e.code;
  if (own && typeof e?.permission === 'string' && e.permission !== '') out.permission = e.permission;
  return out;
}

/** Internal errors are logged once, where they happened; the refusals of the system's own classes are not. */
export function logInternal(name: string, err: unknown): void {
  if (!isOwnError(err) && !isDbRefusal(err)) console.error(`[kiv] ${name}`, err);
}

/** A missing permission is traced on the runtime's connection. */
export function traceDenial(db: Db, name: string, permission: string, context: Record<string, unknown>, ctx: CommandContext | null): void {
  try {
    db.tx(() => logDenied(db, ctx?.user?.id ?? null, permission, { commande: name, ...context }));
  } catch {
    // The refusal stands whatever happens to its trace.
  }
}

/** A refused or failed call's envelope; internal errors logged once, a missing permission traced. */
export function refusal(db: Db, name: string, err: unknown, ctx: CommandContext | null): CallResult<never> {
  logInternal(name, err);
  if (err instanceof PermissionError) traceDenial(db, name, err.permission, err.context, ctx);
  return failure(err);
}

/**
 * Runs an allowed command: a write in one transaction (its turn taken from a worker's first, when
 * `turns` is given), its change notice told after the commit.
 */
export async function perform(db: Db, bus: EventBus, name: string, def: CommandDef, ctx: CommandContext, input: unknown, turns: WriteTurns | null): Promise<CallResult> {
  try {
    let result: unknown;
    if (def.write) {
      let pending: unknown;
      for (;;) {
        // Queued behind a worker's transaction rather than failing busy.
        if (turns?.busy()) await turns.free();
        try {
          // One transaction for the whole command: the work inside it takes no savepoints of its own.
          pending = db.wholeTx(() => {
            const r = def.run(ctx, input);
            if (!isSilent(name)) bus.changed(name);
            return r;
          });
          break;
        } catch (err) {
          // A worker began between the wait and this transaction, which did not start.
          if (!(turns && err instanceof TurnTakenError)) throw err;
        }
      }
      result = await pending;
    } else {
      result = await def.run(ctx, input);
    }
    return { ok: true, result, token: ctx.session.token };
  } catch (err) {
    return refusal(db, name, err, ctx);
  }
}

/** How far a long command has gone, for the window that waits on it. */
export interface CommandProgress {
  command: string;
  done: number;
  total: number;
}

export type ProgressListener = (progress: CommandProgress) => void;

export class Runtime {
  readonly db: Db;
  readonly bus: EventBus;
  readonly backup: ContinuousBackup;
  readonly relay: RelayClient;
  readonly tunnel: TunnelClient;
  readonly host: HostInfo;
  private readonly edition: EditionKey;
  private readonly commands: Record<string, CommandDef>;
  readonly paEnv: PaEnv;
  private jobs: Jobs | null = null;
  private closed = false;
  private closing: Promise<void> = Promise.resolve();
  private till = false;
  /** Shared with the workers: their transactions and this connection's writes take turns. */
  private readonly turns = new WriteTurns();
  private workers: CommandWorkers | null = null;
  /** The long reads of the screens, on read-only connections: no write waits behind them. */
  private readers: CommandWorkers | null = null;
  private readonly progressListeners = new Set<ProgressListener>();
  /**
   * The answers of the `memo` reads, as text, by the stamp they were read at: the file's change stamp for
   * most (under ''), a command's own `stamp` for those that have one (under their name).
   */
  private readonly memos = new Map<string, { stamp: string; answers: Map<string, string> }>();
  /**
   * The sessions found since who may call last changed, by token: every call reads its caller's, thirty tablets
   * a few hundred times a second. A change to accounts, sign-ins or devices forgets them all; an end that has passed is read again.
   */
  private readonly sessions = new Map<string, ReturnType<typeof sessionUntil>>();
  private readonly writeListeners = new Set<(who: boolean) => void>();
  /** Sessions that a restore of the data ended: their callers are told why. */
  private readonly endedByRestore: Set<string>;

  private constructor(parts: {
    db: Db; bus: EventBus; backup: ContinuousBackup; relay: RelayClient; tunnel: TunnelClient; host: HostInfo; edition: EditionKey; commands: Record<string, CommandDef>; paEnv: PaEnv;
  }) {
    this.db = parts.db;
    this.bus = parts.bus;
    this.backup = parts.backup;
    this.relay = parts.relay;
    this.tunnel = parts.tunnel;
    this.host = parts.host;
    this.edition = parts.edition;
    this.commands = parts.commands;
    this.paEnv = parts.paEnv;
    this.endedByRestore = sessionsEndedByRestore(parts.db);
    // Sessions are kept while no one's right to call changed: a write elsewhere leaves every one as it was.
    let access = accessStamp(parts.db);
    const whoChanged = (): boolean => {
      // A closed runtime's bus may still tell a change: there is nothing left to forget.
      if (!parts.db.raw.open) return false;
      const now = accessStamp(parts.db);
      const changed = now !== access;
      access = now;
      if (changed) this.sessions.clear();
      return changed;
    };
    const tell = (who: boolean) => {
      for (const listener of [...this.writeListeners]) listener(who);
    };
    parts.db.onWrite(() => tell(whoChanged()));
    // A commit's events are told before its write is: a change of who may call found then is told at once.
    parts.bus.onCommitted(() => {
      if (whoChanged()) tell(true);
    });
  }

  /** Hears every write of the file, told whether who may call changed with it (counted once for every listener). */
  onWrite(listener: (who: boolean) => void): () => void {
    this.writeListeners.add(listener);
    return () => {
      this.writeListeners.delete(listener);
    };
  }

  private session(token: string): ReturnType<typeof sessionUntil> {
    const kept = this.sessions.get(token);
    if (kept !== undefined && (kept === null || kept.expiresAt > sqliteNow())) return kept;
    const found = sessionUntil(this.db, token);
    if (this.sessions.size >= MEMO_ANSWERS) this.sessions.clear();
    this.sessions.set(token, found);
    return found;
  }

  static async open(options: RuntimeOptions): Promise<Runtime> {
    const services: StartupServices & JobServices = { ...startupServices, ...defaultJobServices, ...options.services };
    if (options.mailCa) trustMailAuthorities(options.mailCa);
    ownerOnlyData(options.dataDir);
    const db = openDb(join(options.dataDir, 'kiv.db'));
    try {
      migrate(db, ...MIGRATIONS);
    } catch (err) {
      db.close();
      throw err;
    }
    try {
      services.backfillThreads(db);
    } catch (err) {
      console.error('[kiv] conversations KivMail', err);
    }
    try {
      services.sweepAssoFiles(db);
    } catch (err) {
      console.error('[kiv] pièces des adhérents', err);
    }
    const bus = new EventBus(db);
    const backup = new ContinuousBackup(db, options.backupDir ?? join(options.dataDir, 'Sauvegardes'), options.sharedBackupDir ?? null);
    const machine = machineInfo();
    const version = options.version ?? '0.0.0';
    try {
      services.initCompliance(db, { dir: join(options.dataDir, 'Sécurité'), version, machine: machine.name });
    } catch (err) {
      console.error('[kiv] conformité caisse', err);
    }
    try {
      recordRestore(db, version);
    } catch (err) {
      console.error('[kiv] JET', err);
    }
    const relay = new RelayClient(db, options.relayServer ?? '', options.http, { bus, credential: options.relayCredential, quoteBase: options.quoteBase });
    const tunnel = new TunnelClient(db, version, options.relayServer ?? '', options.http, { credential: options.relayCredential });
    services.usePaRelay(relay);
    const host: HostInfo = {
      mode: options.mode ?? 'autonome',
      version,
      dataDir: options.dataDir,
      machineName: machine.name,
      lanPort: options.lanPort ?? 4321,
      appName: options.appName ?? 'Kiv',
    };
    const paEnv: PaEnv = { keyDir: join(options.dataDir, 'Sécurité'), http: options.http ?? fetch, restBase: options.paBase ?? PA_BASE, modules: EDITIONS[options.edition].modules };
    const rt = new Runtime({ db, bus, backup, relay, tunnel, host, edition: options.edition, commands: options.commands ?? COMMANDS, paEnv });
    wireIntegrations(db, bus, () => rt.modules());
    if (options.workers) {
      db.writeTurn = { take: () => rt.turns.runtime(), give: () => rt.turns.give() };
      const setup = { file: db.file, keyDir: join(options.dataDir, 'Sécurité'), machine: machine.name, turns: rt.turns.buffer, mailCa: [...mailAuthorities()] };
      const denied = (name: string, permission: string, context: Record<string, unknown>, ctx: CommandContext) => traceDenial(db, name, permission, context, ctx);
      const workers = new CommandWorkers(setup, {
        committed: (name, payload) => bus.committedElsewhere(name, payload),
        wrote: () => db.wrote(),
        // While a worker may hold the file, a write of this thread outside a command (a job) gives up within
        // 50 ms and comes again later, where SQLite would keep the windows' thread waiting up to 5 s.
        running: (count) => {
          if (db.raw.open) db.raw.pragma(`busy_timeout = ${count > 0 ? 50 : 5000}`);
        },
        denied,
      });
      const readers = new CommandWorkers({ ...setup, reader: true }, { committed: () => {}, wrote: () => {}, running: () => {}, denied }, READERS);
      rt.workers = workers;
      rt.readers = readers;
      // Once the start-up is over: loading a worker competes with the first screen for the processor.
      setTimeout(() => {
        workers.warm();
        readers.warm();
      }, 5000).unref();
    }
    backup.start();
    if (rt.modules().includes('retail')) {
      rt.till = true;
      tills += 1;
      try {
        warmPoolFor(db);
      } catch (err) {
        console.error('[kiv] contrôle d’intégrité', err);
      }
    }
    if (!options.noTimers) {
      rt.jobs = startJobs({ db, bus, relay, modules: () => rt.modules(), services, mailer: { keyDir: join(options.dataDir, 'Sécurité') }, pa: rt.paEnv });
      tunnel.start();
    }
    return rt;
  }

  modules(): string[] {
    return [...EDITIONS[this.edition].modules];
  }

  /** Whether the command runs on a worker thread: the caller's thread only checks the access and passes it on. */
  offThread(name: string): boolean {
    const def = this.command(name);
    if (!def) return false;
    return (def.worker === true && this.workers !== null) || (def.reader === true && this.readers?.ready === true);
  }

  private command(name: string): CommandDef | undefined {
    return Object.hasOwn(this.commands, name) ? this.commands[name] : undefined;
  }

  async call(name: string, input?: unknown, token?: string | null, meta: CallMeta = {}): Promise<CallResult> {
    const def = this.command(name);
    if (!def) return { ok: false, error: `Commande inconnue : ${shownName(name)}`, status: 404 };
    // A login replaces the session it presents, whichever it was.
    if (token && this.endedByRestore.size > 0 && name !== 'auth.login' && this.endedByRestore.has(sha(token))) {
      return refusal(this.db, name, new ApiError(DATA_RESTORED, 401, 'restauration'), null);
    }
    let ctx: CommandContext | null = null;
    try {
      ctx = this.context(token ?? null, meta);
      const { user } = ctx;
      if (def.access !== 'public' && !user) throw new ApiError('Session expirée : reconnectez-vous.', 401, 'session');
      if (def.access === 'admin' && user?.role !== 'admin') throw new ApiError('Réservé à l’administrateur.', 403);
      if (def.module !== 'core' && (!ctx.modules.includes(def.module) || (user && !canUse(user, def.module)))) {
        throw new ApiError('Vous n’avez pas accès à cette app.', 403);
      }
    } catch (err) {
      return refusal(this.db, name, err, ctx);
    }
    if (def.worker && this.workers) return this.workers.run(name, input, ctx, (done, total) => this.tellProgress(name, done, total));
    if (def.memo && !def.write) return this.memoRead(name, def, ctx, input);
    return this.read(name, def, ctx, input) ?? perform(this.db, this.bus, name, def, ctx, input, this.workers ? this.turns : null);
  }

  /** A `reader` command on a reader; null for any other, and until a reader has loaded (the read is made here). */
  private read(name: string, def: CommandDef, ctx: CommandContext, input: unknown): Promise<CallResult> | null {
    return def.reader ? (this.readers?.read(name, input, ctx) ?? null) : null;
  }

  /** The kept answers of `memo` reads made at `stamp`, those of an older stamp forgotten. */
  private kept(name: string, def: CommandDef, stamp: string): Map<string, string> {
    const slot = memoSlot(name, def);
    let memo = this.memos.get(slot);
    if (memo?.stamp !== stamp) this.memos.set(slot, (memo = { stamp, answers: new Map() }));
    return memo.answers;
  }

  /**
   * A `memo` read: the text of the same caller's same read while nothing changed in the file, else read and kept.
   * Inside a transaction (uncommitted rows) it is read and not kept. A refusal is never kept.
   */
  private async memoRead(name: string, def: CommandDef, ctx: CommandContext, input: unknown): Promise<CallResult> {
    const fresh = () => this.read(name, def, ctx, input) ?? perform(this.db, this.bus, name, def, ctx, input, null);
    if (this.db.inTransaction() || this.db.raw.inTransaction) return fresh();
    let key: string;
    let who: string;
    try {
      // JSON holds no raw line break: the two parts cannot run into each other.
      who = JSON.stringify([ctx.user?.id ?? 0, ctx.user?.role ?? '', ctx.device?.id ?? 0, ctx.modules, ctx.host]);
      key = `${JSON.stringify([name, input ?? null])}\n${who}`;
    } catch {
      return fresh();
    }
    const stampNow = () => (def.stamp ? def.stamp(this.db) : this.db.changeStamp());
    const stamp = stampNow();
    const answers = this.kept(name, def, stamp);
    const kept = answers.get(key);
    if (kept !== undefined) return this.keptFor(answerOfText(kept, ctx.session.token), who, ctx);
    const answer = await fresh();
    if (!answer.ok || ctx.volatile) return answer;
    const text = textOf(answer) ?? JSON.stringify(answer.result);
    // Kept only if the file is still as it was read (an asynchronous read may let a write in).
    if (text === undefined || stampNow() !== stamp || this.memos.get(memoSlot(name, def))?.answers !== answers) return answer;
    if (answers.size >= MEMO_ANSWERS) answers.clear();
    answers.set(key, text);
    return this.keptFor(answerOfText(text, answer.token), who, ctx);
  }

  private keptFor(answer: CallResult, who: string, ctx: CommandContext): CallResult {
    const token = ctx.session.token;
    const end = token ? this.sessions.get(token)?.expiresAt : undefined;
    keptFor.set(answer, { who, until: end ? stampMs(end) : token ? 0 : Infinity });
    return answer;
  }

  /** Settles once a reader can take the long reads (tests and benches; the host loads them after its start-up). */
  async readersLoaded(): Promise<void> {
    await this.readers?.loaded();
  }

  /** Hears how far each long command run on a worker has gone. */
  onProgress(listener: ProgressListener): () => void {
    this.progressListeners.add(listener);
    return () => {
      this.progressListeners.delete(listener);
    };
  }

  private tellProgress(name: string, done: number, total: number): void {
    for (const listener of [...this.progressListeners]) listener({ command: name, done, total });
  }

  private context(token: string | null, meta: CallMeta): CommandContext {
    const ip = meta.ip ?? '';
    const device = meta.deviceToken ? deviceByToken(this.db, meta.deviceToken, ip) : null;
    const session = token ? this.session(token) : null;
    let user: User | null = session?.user ?? null;
    // A session opened on a paired device only works from that device.
    const agent = session?.agent ?? '';
    if (agent.startsWith('appareil ') && agent.slice('appareil '.length) !== String(device?.id ?? '')) user = null;
    return {
      db: this.db,
      bus: this.bus,
      backup: this.backup,
      relay: this.relay,
      tunnel: this.tunnel,
      host: this.host,
      modules: this.modules(),
      user,
      session: { token },
      device,
      ip: meta.ip ?? 'local',
      paEnv: this.paEnv,
    };
  }


  /**
   * Closes the file; the promise holds until the worker threads are gone too, since a worker's connection
   * folds the log into the file as it closes: whoever copies or replaces the file waits for it.
   */
  close(): Promise<void> {
    if (this.closed) return this.closing;
    this.closed = true;
    const threads: Array<Promise<unknown> | undefined> = [this.workers?.close(), this.readers?.close()];
    this.jobs?.stop();
    this.tunnel.stop();
    try {
      this.db.tx(() => logEvent(this.db, { code: 12, ref: this.host.version }));
    } catch {
      // Closing goes on without its trace.
    }
    this.backup.stop();
    releaseOverviewFile(this.db.file);
    this.db.close();
    if (this.till && --tills === 0) threads.push(closePool());
    this.closing = Promise.all(threads).then(
      () => undefined,
      () => undefined,
    );
    return this.closing;
  }
}
