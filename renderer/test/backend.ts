// A fake back end for the screens' component tests: each case names the commands it answers.
// Screens reach it through the fake desktop bridge (`./desktop`) or, in the browser client, over `/api/call`.
import { afterEach } from 'vitest';

/** A refusal of the back end, answered as a failed envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
    /** A refused staff permission: code "permission" and the permission's name, as the runtime sends it. */
    readonly permission = '',
    /** The refusal's code when it is no permission's. */
    readonly code = 'erreur',
  ) {
    super(message);
  }
}

export type Handler = (input: any) => unknown;

export interface Call {
  name: string;
  input: any;
}

type Envelope = { ok: true; result: unknown; token: null } | { ok: false; status: number; error: string; code?: string; permission?: string };

export const backend = {
  commands: {} as Record<string, Handler>,
  /** Answers every command the case does not name, when set. */
  otherwise: undefined as Handler | undefined,
  calls: [] as Call[],
  /** Names of the commands called, in order. */
  names(): string[] {
    return this.calls.map((c) => c.name);
  },
  /** Inputs of every call of one command, in order. */
  inputs(name: string): any[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.input);
  },
  /** Answers one command as the runtime does: unknown name 404, refusal with its status, anything else 500. */
  async answer(name: string, input: unknown): Promise<Envelope> {
    this.calls.push({ name, input });
    const handler = Object.hasOwn(this.commands, name) ? this.commands[name] : this.otherwise;
    if (!handler) return { ok: false, status: 404, error: `Commande inconnue : ${name}` };
    try {
      return { ok: true, result: await handler(input), token: null };
    } catch (error) {
      if (error instanceof Refusal) {
        return error.permission
          ? { ok: false, status: error.status, error: error.message, code: 'permission', permission: error.permission }
          : { ok: false, status: error.status, error: error.message, code: error.code };
      }
      return { ok: false, status: 500, error: 'Erreur interne.' };
    }
  },
  /** Sets the commands of a case; the calls are counted from here. */
  serve(commands: Record<string, Handler>, otherwise?: Handler): void {
    this.commands = commands;
    this.otherwise = otherwise;
    this.calls.length = 0;
  },
};

// The browser client's door: the screens post to /api/call and listen on /api/events.
const pageFetch = window.fetch.bind(window);
window.fetch = async (resource: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(resource instanceof Request ? resource.url : String(resource), location.href);
  if (url.pathname !== '/api/call') return pageFetch(resource, init);
  const { name, input } = JSON.parse(String(init?.body ?? '{}'));
  const reply = await backend.answer(name, input);
  return new Response(JSON.stringify(reply), { status: reply.ok ? 200 : reply.status, headers: { 'content-type': 'application/json' } });
};

/** The change stream of the browser client, silent unless a case sends an event with `serverEvent`. */
class SilentEventSource extends EventTarget {
  readonly readyState = 0;
  closed = false;
  constructor(readonly url: string) {
    super();
    streams.push(this);
  }
  close(): void {
    this.closed = true;
  }
}
const streams: SilentEventSource[] = [];
(window as { EventSource: unknown }).EventSource = SilentEventSource;

/** A committed change of the back end, as the event stream brings it to the screens of the browser client. */
export function serverEvent(name: string): void {
  for (const stream of streams.filter((s) => !s.closed)) stream.dispatchEvent(new MessageEvent('kiv', { data: JSON.stringify({ name }) }));
}

afterEach(() => backend.serve({}));
