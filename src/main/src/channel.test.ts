/*
 * Exercises the windows' channel over real loopback connections, with one `Channel` shared by all
 * the cases and a stub host behind it. `session` plays a page: it opens a socket, sends its
 * messages in a row and returns what came back and how the socket ended. The stub `dispatch`
 * records each call in `ran`, so a case can tell a call that was refused from one that ran and
 * failed. `ran`, the links and their secrets are shared state: cases that compare `ran` empty it
 * first, and the secrets can be read only once `beforeAll` has run.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BINARY_ANSWER_CHARS, CHANNEL_PATH, Channel, ChannelLink, MAX_MESSAGE_BYTES, PART_CHARS, REFUSED } from './channel';

const HOST = 'velmo.localhost';
const ORIGIN = 'http://velmo.localhost';

let channel: Channel;
/**
 * Windows 1 and 2 stay open for the whole run; a case that needs a closed window adds its own
 * link.
 */
const links = new Map([1, 2].map((id) => [id, new ChannelLink(id)]));
const secrets = new Map<number, string>();
const ran: Array<{ window: number; op: string; args: unknown[] }> = [];
/** The rows of a list answer, accents and a typographic apostrophe in each. */
const listRows = (n: number) => Array.from({ length: n }, (_, i) => `Adhérent n° ${i} · cotisation réglée’`);

beforeAll(async () => {
  channel = await Channel.open({
    host: HOST,
    origin: ORIGIN,
    serve: (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('écran'),
    // Looked up when a socket presents itself, so a link added to the map during a case is found.
    link: (id) => links.get(id),
    dispatch: async (window, op, args) => {
      // Recorded before anything can throw, so a failing call shows in `ran` too.
      ran.push({ window, op, args });
      if (op === 'fail') throw new Error('Refusé par l’hôte.');
      if (op === 'list') return { rows: listRows(args[0] as number) };
      // Sent before this call's promise settles, so the push reaches the page ahead of the call's
      // own answer.
      if (op === 'push') links.get(window)?.send({ push: 'event', detail: { what: 'asso.changed' } });
      // The default arguments of `callOf` are written `["app.info",{}]`, 15 characters: hence the
      // `size: 15` expected below.
      return { window, size: JSON.stringify(args).length };
    },
    maxCallChars: 3 * PART_CHARS,
  });
  for (const [id, link] of links) secrets.set(id, link.handOut());
});

afterAll(async () => {
  await channel.close();
});

interface Outcome {
  /** The answers and pushes received, in order. */
  messages: unknown[];
  /** Whether each came as a binary frame. */
  binary: boolean[];
  /** Close code, or the HTTP status of a refused upgrade. */
  closed: number | null;
  /**
   * Set when the server answers the handshake with a plain HTTP response instead of opening the
   * socket.
   */
  refusedStatus: number | null;
}

/** Opens a socket with the given headers, sends `send` in order and collects what comes back until it closes or `waitMs` passes. */
function session(send: Array<string | Buffer>, headers: Record<string, string> = { host: HOST, origin: ORIGIN }, waitMs = 300): Promise<Outcome> {
  return new Promise((done) => {
    const out: Outcome = { messages: [], binary: [], closed: null, refusedStatus: null };
    // The client's own cap on what it receives, 64 MiB, well above the answers asked for here.
    const ws = new WebSocket(`ws://127.0.0.1:${channel.port}${CHANNEL_PATH}`, { headers, maxPayload: 64 << 20 });
    // The server leaves an accepted socket open, so a session that succeeds lasts the whole
    // `waitMs`. An answer that comes later is missed, which is why cases with large messages pass
    // a longer wait.
    const timer = setTimeout(() => {
      ws.terminate();
      done(out);
    }, waitMs);
    ws.on('unexpected-response', (_req, res) => {
      out.refusedStatus = res.statusCode ?? 0;
      clearTimeout(timer);
      ws.terminate();
      done(out);
    });
    // Node throws on an `error` event nobody listens to; the outcome is settled by the other
    // handlers.
    ws.on('error', () => {});
    ws.on('open', () => {
      // Sent without waiting for any answer, so messages placed after a refused one do reach the
      // host and must be ignored there.
      for (const m of send) ws.send(m);
    });
    ws.on('message', (data, binary) => {
      out.messages.push(JSON.parse(data.toString()));
      out.binary.push(binary);
    });
    ws.on('close', (code) => {
      out.closed = code;
      clearTimeout(timer);
      done(out);
    });
  });
}

const hello = (window: number, secret: string | undefined = secrets.get(window), more: { pair?: unknown; bulk?: boolean } = {}) => {
  // `JSON.stringify` would drop an undefined secret, and a refusal case would then pass for the
  // wrong reason.
  if (secret === undefined) throw new Error('no secret yet');
  return JSON.stringify({ window, secret, ...more });
};
/** A page's second socket presents the same secret and the pair of its first. */
const second = (window: number, pair: unknown) => hello(window, undefined, { pair, bulk: true });
const callOf = (id: number, op = 'call', args: unknown[] = ['app.info', {}]) => JSON.stringify({ id, op, args });
/** A call's text in parts, as the page sends one larger than a part. */
const inParts = (id: number, text: string) => {
  const out: string[] = [];
  // `last` is true on the slice that reaches the end: 11,500,000 characters make two full parts of
  // 4,194,304 and a shorter third, the only one marked.
  for (let at = 0; at < text.length; at += PART_CHARS) out.push(JSON.stringify({ id, part: text.slice(at, at + PART_CHARS), last: at + PART_CHARS >= text.length }));
  return out;
};

describe('the windows channel', () => {
  it('listens on the loopback address only, and the browser reaches no other host', async () => {
    expect(channel.resolverRules()).toBe(`MAP ${HOST}:80 127.0.0.1:${channel.port}, MAP * ~NOTFOUND`);
    const outside = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
    // A machine with no outside IPv4 address has nothing to try, so only the resolver rule is
    // checked there.
    if (!outside) return;
    const reached = await new Promise<boolean>((done) => {
      const sock = connect(channel.port, outside.address, () => {
        sock.destroy();
        done(true);
      });
      sock.on('error', () => done(false));
    });
    expect(reached).toBe(false);
  });

  it('runs the calls of a window that presented its secret, and answers each by its id', async () => {
    ran.length = 0;
    const out = await session([hello(2), callOf(7), callOf(8, 'fail')]);
    // The messages after `hello` name no window: the host takes it from the link the socket was
    // accepted for.
    expect(ran.map((r) => [r.window, r.op])).toEqual([[2, 'call'], [2, 'fail']]);
    expect(out.messages).toEqual([{ id: 7, value: { window: 2, size: 15 } }, { id: 8, error: 'Refusé par l’hôte.' }]);
  });

  it('answers a long value in a binary frame of its UTF-8 text, and a short one as text', async () => {
    // 65,536 / 30 rounds up to 2,185 rows; each is at least 34 characters long, so the answer
    // passes the threshold.
    const long = Math.ceil(BINARY_ANSWER_CHARS / 30);
    const out = await session([hello(1), callOf(1, 'list', [3]), callOf(2, 'list', [long])], undefined, 3000);
    expect(out.messages).toEqual([{ id: 1, value: { rows: listRows(3) } }, { id: 2, value: { rows: listRows(long) } }]);
    expect(out.binary).toEqual([false, true]);
  });

  it('sends a long answer on the second socket of the page, the short answers and the pushes on its first', async () => {
    const pair = '0a'.repeat(16);
    const bulk = session([second(1, pair)], undefined, 3000);
    // Until the host holds the second socket, a long answer falls back to the first one and the
    // case would fail.
    await vi.waitFor(() => expect(links.get(1)!.bulkFor(pair)).toBeDefined());
    // The pair is the page's own: another socket cannot take it while it is held.
    expect((await session([second(1, pair)])).closed).toBe(REFUSED);
    const long = Math.ceil(BINARY_ANSWER_CHARS / 30);
    const first = await session([hello(1, undefined, { pair }), callOf(1, 'list', [long]), callOf(2, 'list', [3]), callOf(3, 'push')], undefined, 3000);
    // The push is sent while its call runs: it may come before the answer of the call ahead.
    expect(first.messages).toHaveLength(3);
    expect(first.messages).toEqual(expect.arrayContaining([{ id: 2, value: { rows: listRows(3) } }, { push: 'event', detail: { what: 'asso.changed' } }, { id: 3, value: { window: 1, size: 15 } }]));
    expect(first.binary).toEqual([false, false, false]);
    // This session began before the first one and ends at its own time limit.
    const taken = await bulk;
    expect(taken.messages).toEqual([{ id: 1, value: { rows: listRows(long) } }]);
    expect(taken.binary).toEqual([true]);
  });

  it('takes a mail attachment of 15 Mo in Base64, and refuses a message over the cap before running it', async () => {
    ran.length = 0;
    // 15,728,640 bytes become 20,971,520 Base64 characters, under the cap of 33,554,432 bytes.
    const attachment = Buffer.alloc(15 * 1024 * 1024, 7).toString('base64');
    const out = await session([hello(1), callOf(1, 'call', ['mail.send', { attachments: [{ name: 'pièce.pdf', content: attachment }] }])], undefined, 5000);
    expect(out.messages).toMatchObject([{ id: 1, value: { window: 1 } }]);
    // The content alone is as long as the cap, so the JSON around it takes the message over.
    const over = await session([hello(1), callOf(2, 'call', ['mail.send', { content: 'x'.repeat(MAX_MESSAGE_BYTES) }])], undefined, 5000);
    expect(over.closed).toBe(1009);
    expect(ran).toHaveLength(1);
  });

  it('puts a call larger than a message back together from its parts, and refuses one over the cap before running it', async () => {
    ran.length = 0;
    // Over the message cap in UTF-8 (3 bytes a character), under the test's cap of parts.
    const content = '€'.repeat(11_500_000);
    const big = callOf(4, 'saveBinaryFile', [content, 'export.zip']);
    expect(Buffer.byteLength(big)).toBeGreaterThan(MAX_MESSAGE_BYTES);
    // Call 5 goes whole behind the parts, showing that the socket still takes ordinary calls
    // afterwards.
    const out = await session([hello(1), ...inParts(4, big), callOf(5)], undefined, 10_000);
    expect(out.messages).toEqual([{ id: 4, value: { window: 1, size: JSON.stringify([content, 'export.zip']).length } }, { id: 5, value: { window: 1, size: 15 } }]);
    ran.length = 0;
    // The content fills the test's cap exactly, so the first three parts fit and the fourth,
    // holding the rest of the JSON, goes over.
    const over = await session([hello(1), ...inParts(6, callOf(6, 'saveBinaryFile', ['x'.repeat(3 * PART_CHARS)]))], undefined, 10_000);
    expect([over.closed, over.messages, ran]).toEqual([1009, [], []]);
  });

  // Built when each case runs: the secrets are only known once the channel is up.
  it.each([
    ['no secret: a call first', () => [callOf(1)]],
    ['a wrong secret', () => [hello(1, 'ab'.repeat(32)), callOf(1)]],
    ['another window’s secret', () => [hello(1, secrets.get(2)), callOf(1)]],
    ['a window that does not exist', () => [hello(9, secrets.get(2)), callOf(1)]],
    ['a secret that is not one', () => [JSON.stringify({ window: 1, secret: { length: 64 } }), callOf(1)]],
    ['a body that is not JSON', () => [hello(1), 'op=call&args=app.info']],
    ['a binary body', () => [hello(1), Buffer.from(callOf(1))]],
    ['a call without its id', () => [hello(1), JSON.stringify({ op: 'call', args: [] })]],
    ['parts before the secret', () => [...inParts(1, callOf(1)), hello(1)]],
    ['parts put back as another call', () => [hello(1), ...inParts(1, callOf(2))]],
    ['a pair that is not one', () => [hello(1, undefined, { pair: 'zz' }), callOf(1)]],
    ['a second socket without a pair', () => [hello(1, undefined, { bulk: true }), callOf(1)]],
    ['a call on a second socket', () => [second(1, '1b'.repeat(16)), callOf(1)]],
  ] as Array<[string, () => Array<string | Buffer>]>)('refuses %s and runs nothing', async (_case, send) => {
    ran.length = 0;
    const out = await session(send());
    // The close ends the session before its time limit, and its code tells a refusal from a
    // message that is too large.
    expect(out.closed).toBe(REFUSED);
    expect(out.messages).toEqual([]);
    expect(ran).toEqual([]);
  });

  it('refuses the secret of a window that has closed', async () => {
    const link = new ChannelLink(3);
    const secret = link.handOut();
    links.set(3, link);
    // The link stays in the map after closing, so the refusal comes from the link itself and not
    // from an unknown id.
    link.close();
    ran.length = 0;
    expect((await session([hello(3, secret), callOf(1)])).closed).toBe(REFUSED);
    expect(ran).toEqual([]);
    links.delete(3);
  });

  it.each([
    ['a wrong Host (DNS rebinding)', { host: `attacker.example:${0}`, origin: ORIGIN }],
    ['the loopback address as Host', { host: '127.0.0.1', origin: ORIGIN }],
    ['the origin host with a port', { host: `${HOST}:8080`, origin: `${ORIGIN}:8080` }],
    ['a cross-origin Origin', { host: HOST, origin: 'http://attacker.example' }],
    ['the opaque origin of a data: frame', { host: HOST, origin: 'null' }],
    ['no Origin', { host: HOST }],
  ])('refuses the socket of %s before any message', async (_case, headers) => {
    ran.length = 0;
    const out = await session([hello(1), callOf(1)], headers as Record<string, string>);
    // The refusal comes during the handshake: the socket never opens, so `hello` is not even sent.
    expect(out.refusedStatus).toBe(403);
    expect(ran).toEqual([]);
  });

  it('serves files only under the origin’s own Host', async () => {
    const get = (host: string) =>
      new Promise<number>((done, fail) => {
        // The connection goes to the loopback address in each case; only the `Host` header
        // differs.
        const r = request({ host: '127.0.0.1', port: channel.port, path: '/index.html', headers: { host } }, (res) => {
          // The body is discarded unread, which lets the response finish and frees its connection.
          res.resume();
          done(res.statusCode ?? 0);
        });
        r.on('error', fail);
        r.end();
      });
    expect(await get(HOST)).toBe(200);
    expect(await get(`127.0.0.1:${channel.port}`)).toBe(421);
    expect(await get('attacker.example')).toBe(421);
  });

  it('keeps the pushes sent while no page of the window is connected, and sends them once one is', async () => {
    const link = links.get(2)!;
    // No socket of window 2 is attached at this point, so the message goes into the link's queue.
    link.send({ push: 'event', detail: { name: 'retail.sell' } });
    // Presenting the secret is enough to receive the queue; no call has to be made.
    const out = await session([hello(2)]);
    expect(out.messages).toEqual([{ push: 'event', detail: { name: 'retail.sell' } }]);
  });
});
