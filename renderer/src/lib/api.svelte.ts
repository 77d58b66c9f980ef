// The screens' one road to the back end: the window bridge on the desktop, HTTP in a browser.
import type { CallResult, CommandInput, CommandName, CommandResult } from '@kiv/api';
import { endsSession } from '@kiv/core/session-end';
import { bridge, viaHost } from './bridge';

/** A command refused by the back end, with the envelope's French sentence. */
export class CommandError extends Error {
  override name = 'CommandError';
  readonly status: number;
  readonly code: string;
  /** The staff permission that was missing, for the manager-approval retry. */
  readonly permission: string;

  constructor(message: string, status: number, code = '', permission = '') {
    super(message);
    this.status = status;
    this.code = code;
    this.permission = permission;
  }
}

export const SESSION_KEY = 'kiv.session';
const UNREACHABLE = 'RurAri injoignable.';

function storedToken(): string | null {
  try {
    return globalThis.localStorage?.getItem(SESSION_KEY) || null;
  } catch {
    return null;
  }
}

function storeToken(token: string | null): void {
  try {
    if (token) localStorage.setItem(SESSION_KEY, token);
    else localStorage.removeItem(SESSION_KEY);
  } catch {
    // Storage refused (private mode): the session simply lasts as long as the page.
  }
}

function isEnvelope(v: unknown): v is CallResult {
  return typeof v === 'object' && v !== null && typeof (v as { ok?: unknown }).ok === 'boolean';
}

/** The browser transport: POST /api/call; answers the envelope and never rejects. */
export async function webCall(name: string, input?: unknown): Promise<CallResult> {
  const token = storedToken();
  let envelope: unknown;
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-kiv-client': 'web' };
    if (token) headers.authorization = `Bearer ${token}`;
    const body = JSON.stringify(input === undefined ? { name } : { name, input });
    const reply = await fetch('/api/call', { method: 'POST', headers, body });
    // The envelope is the body whatever the HTTP status.
    envelope = await reply.json();
  } catch {
    envelope = undefined;
  }
  if (!isEnvelope(envelope)) return { ok: false, status: 503, error: UNREACHABLE };
  if (envelope.ok) {
    const next = envelope.token || null;
    if (next !== token) storeToken(next);
  } else if (endsSession(envelope.status, envelope.code)) {
    storeToken(null);
  }
  return envelope;
}

let unauthorizedHook: ((refusal: CommandError) => unknown) | undefined;

/**
 * The one function called, with the refusal, when a command other than the login answers that the session is
 * over (a 401 that is not a wrong code typed at a prompt); a later one replaces it.
 */
export function onUnauthorized(hook: (refusal: CommandError) => unknown): void {
  unauthorizedHook = hook;
}

type InputArgs<N extends CommandName> = unknown extends CommandInput<N> ? [input?: unknown] : [input: CommandInput<N>];

/** Runs a command of the registry; rejects with CommandError when the back end refuses it. */
export async function callCommand<N extends CommandName>(name: N, ...args: InputArgs<N>): Promise<CommandResult<N>> {
  const [input] = args as [unknown?];
  // Only plain data leaves the screen: reactive records flattened, undefined fields dropped, dates as ISO texts.
  const plain = input === undefined ? undefined : JSON.parse(JSON.stringify(input));
  let envelope: CallResult;
  if (bridge) {
    const host = bridge;
    // A failure of the host itself is a plain error, not a refusal of the back end.
    envelope = await viaHost(() => host.call(name, plain));
  } else {
    envelope = await webCall(name, plain);
  }
  if (!envelope.ok) {
    const refusal = new CommandError(envelope.error, envelope.status, envelope.code ?? '', envelope.permission ?? '');
    if (endsSession(envelope.status, envelope.code) && name !== 'auth.login') unauthorizedHook?.(refusal);
    throw refusal;
  }
  return envelope.result as CommandResult<N>;
}

/**
 * Calls `listener` with the whole percent a long command has reached while the desktop host runs it
 * (a browser hears nothing); returns the unsubscribe.
 */
export function onCommandProgress(name: CommandName, listener: (percent: number) => void): () => void {
  const stop = bridge?.onProgress?.((p) => {
    if (p.command === name && p.total > 0) listener(Math.min(100, Math.floor((100 * p.done) / p.total)));
  });
  return stop ?? (() => {});
}

/** "Export en cours…", then "Export en cours… 40 %" once the host tells how far it has gone. */
export function runningText(text: string, percent: number | null): string {
  return percent === null ? text : `${text} ${percent}\u00a0%`;
}

type EventListener = (name: string) => void;

const streamListeners = new Set<EventListener>();
let stream: EventSource | undefined;

function openStream(): void {
  stream = new EventSource('/api/events');
  stream.addEventListener('kiv', (event) => {
    let name: unknown;
    try {
      name = JSON.parse((event as MessageEvent<string>).data)?.name;
    } catch {
      return;
    }
    if (typeof name !== 'string') return;
    for (const listener of [...streamListeners]) listener(name);
  });
}

/** Calls `listener` with the name of every committed change; returns the unsubscribe. */
export function onServerEvent(listener: EventListener): () => void {
  if (bridge) {
    const stop = bridge.onEvent((event) => listener(event.name));
    return () => stop();
  }
  // A browser keeps few connections to one server: the whole window shares one stream.
  const own: EventListener = (name) => listener(name);
  streamListeners.add(own);
  if (!stream) openStream();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    streamListeners.delete(own);
    if (streamListeners.size === 0 && stream) {
      stream.close();
      stream = undefined;
    }
  };
}
