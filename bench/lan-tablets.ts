// The tablets of the local-server benches, in a process of their own so that they take nothing from the
// desktop's event loop. Run as a script (the load bench): each one calls a command as fast as the server
// answers. Arguments: base URL, JSON list of session tokens, command name, seconds. The calls and the event
// stream of a browser tablet are exported for the service bench's clients.
import { Agent, request } from 'node:https';
import { fileURLToPath } from 'node:url';

export interface Answer {
  status: number;
  /** The socket's error when no answer came. */
  failure?: string;
  /** Sent again after a connection kept open was found closed. */
  retried?: boolean;
  /** The answer's size. */
  bytes?: number;
  envelope: { ok: boolean; result?: unknown; error?: string } | null;
}

/**
 * One command as a browser on the local server sends it; the envelope read whatever the status, null when
 * unreadable. A connection kept open that turns out closed before any answer is tried again once on a new
 * one, as a browser does; `retried` tells it.
 */
export async function post(agent: Agent, base: string, token: string, name: string, input: unknown = {}): Promise<Answer> {
  const first = await postOnce(agent, base, token, name, input);
  if (!first.stale) return first.answer;
  return { ...(await postOnce(agent, base, token, name, input)).answer, retried: true };
}

function postOnce(agent: Agent, base: string, token: string, name: string, input: unknown): Promise<{ answer: Answer; stale: boolean }> {
  const body = JSON.stringify({ name, input });
  return new Promise((done) => {
    const req = request(
      `${base}/api/call`,
      {
        method: 'POST',
        agent,
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}`, 'x-kiv-client': 'web' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          let envelope: Answer['envelope'] = null;
          try {
            envelope = JSON.parse(text);
          } catch {
            // counted as a failure by the caller
          }
          done({ answer: { status: res.statusCode ?? 0, envelope, bytes: Buffer.byteLength(text) }, stale: false });
        });
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) =>
      done({ answer: { status: 0, envelope: null, failure: `${err.message}${err.code ? ` (${err.code})` : ''}` }, stale: req.reusedSocket && err.code === 'ECONNRESET' }),
    );
    req.end(body);
  });
}

/**
 * The server's change notices, as a browser's event stream hears them: `heard` gets each name, `lost` is told
 * if the stream ends before the result stops it.
 */
export function events(base: string, heard: (name: string) => void, lost: () => void = () => {}): Promise<() => void> {
  let stopped = false;
  return new Promise((done, fail) => {
    const req = request(`${base}/api/events`, { rejectUnauthorized: false, headers: { accept: 'text/event-stream' } }, (res) => {
      res.on('close', () => {
        if (!stopped) lost();
      });
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (d: string) => {
        buffer += d;
        let i: number;
        while ((i = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, i);
          buffer = buffer.slice(i + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (!block.startsWith('event: kiv') || !data) continue;
          try {
            const name = JSON.parse(data.slice(6)).name;
            if (typeof name === 'string') heard(name);
          } catch {
            // not a notice
          }
        }
      });
      done(() => {
        stopped = true;
        req.destroy();
      });
    });
    req.on('error', fail);
    req.end();
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [base, tokensJson, name, seconds] = process.argv.slice(2);
  const tokens = JSON.parse(tokensJson) as string[];
  const until = performance.now() + Number(seconds) * 1000;
  const times: number[] = [];
  let errors = 0;
  await Promise.all(
    tokens.map(async (token) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (performance.now() < until) {
        const t = performance.now();
        const r = await post(agent, base, token, name);
        if (r.status !== 200) errors += 1;
        times.push(performance.now() - t);
      }
      agent.destroy();
    }),
  );
  process.stdout.write(JSON.stringify({ times, errors }));
}
