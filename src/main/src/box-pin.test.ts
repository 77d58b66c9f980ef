import { X509Certificate } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https, { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { certificatePin } from '@kiv/api';
import { BoxLink, BoxPinAgent, pinRurAriCertificate, type PinnedConnection } from './box-pin';

let dir: string;
const servers: Server[] = [];
let first: { port: number; pin: string };
let second: { port: number; pin: string };
/**
 * Counts requests that reached either server's handler; a refused handshake leaves it unchanged.
 */
let hits = 0;

/** A self-signed certificate for 127.0.0.1 and its key, made by openssl. */
function material(name: string): { key: string; cert: string } {
  const key = join(dir, `${name}.key`);
  const cert = join(dir, `${name}.pem`);
  // The key is written without a passphrase, so createServer can load it as it is. A failing
  // openssl makes execFileSync throw, which stops beforeAll.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${name}`], { stdio: 'ignore' });
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

async function serve(name: string): Promise<{ port: number; pin: string }> {
  const tls = material(name);
  const server = createServer(tls, (_req, res) => {
    hits += 1;
    res.end(name);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port. The wait matters because address() gives null until
  // the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The pin is computed from the DER bytes, the same form checkBoxCertificate receives from the
  // socket, so the two can be compared.
  return { port: (server.address() as AddressInfo).port, pin: certificatePin(new X509Certificate(tls.cert).raw) };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-pin-'));
  first = await serve('premiere');
  second = await serve('seconde');
});

afterAll(() => {
  for (const s of servers) {
    s.close();
    // The agent keeps connections alive, so close() alone could leave the servers waiting on idle
    // sockets.
    s.closeAllConnections();
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads and writes copy the record, so the agent can't change it through a shared reference. Tests
 * may also assign file.record directly, which is not counted in writes.
 */
function memoryFile(record: PinnedConnection) {
  const file = { record, writes: 0, read: () => ({ ...file.record }), write: (r: PinnedConnection) => ((file.record = { ...r }), (file.writes += 1)) };
  return file;
}

/**
 * With no agent given, Node uses https.globalAgent as it is at call time; the installation test
 * depends on this. An error raised while connecting, such as PinRefused, rejects the promise.
 */
function get(port: number, agent?: https.Agent): Promise<string> {
  return new Promise((done, fail) => {
    const req = https.get({ host: '127.0.0.1', port, path: '/', agent }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => done(text));
    });
    req.on('error', fail);
  });
}

describe('certificate pin of the configured box', () => {
  it('pins the first certificate seen from the box host, then refuses any other before sending anything', async () => {
    const file = memoryFile({ mode: 'rurari', url: `https://127.0.0.1:${first.port}` });
    const agent = new BoxPinAgent(file);
    expect(await get(first.port, agent)).toBe('premiere');
    expect(file.record).toEqual({ mode: 'rurari', url: `https://127.0.0.1:${first.port}`, fingerprint: first.pin });
    expect(await get(first.port, agent)).toBe('premiere');
    hits = 0;
    // Same host, another certificate: refused whatever the port.
    await expect(get(second.port, agent)).rejects.toMatchObject({ code: 'ERR_KIV_PIN' });
    // The second server completed the handshake, but its handler never ran: the agent hands the
    // socket to the request only after the pin is accepted.
    expect(hits).toBe(0);
    // One write for three requests: the pin is stored on first use, and a refusal does not replace
    // it.
    expect(file.writes).toBe(1);
    agent.destroy();
  });

  it('checks the record at each new connection, never reusing one checked against a former pin', async () => {
    const file = memoryFile({ mode: 'rurari', url: `https://127.0.0.1:${first.port}`, fingerprint: first.pin });
    const agent = new BoxPinAgent(file);
    expect(await get(first.port, agent)).toBe('premiere');
    // The new pin changes the name given by getName, so the idle connection no longer matches. A
    // new handshake shows the first certificate, which is compared with the second pin and
    // refused.
    file.record = { ...file.record, fingerprint: second.pin };
    await expect(get(first.port, agent)).rejects.toMatchObject({ code: 'ERR_KIV_PIN' });
    file.record = { ...file.record, url: `https://127.0.0.1:${second.port}` };
    expect(await get(second.port, agent)).toBe('seconde');
    agent.destroy();
  });

  it.each([
    ['another host than the box', { mode: 'rurari', url: 'https://box.example:4321' }],
    ['a standalone poste', { mode: 'autonome', url: 'https://127.0.0.1:1' }],
  ])('leaves %s to the usual verification', async (_case, record) => {
    // The pin would accept this certificate: only the usual verification refuses it.
    const file = memoryFile({ ...record, fingerprint: first.pin });
    const agent = new BoxPinAgent(file);
    await expect(get(first.port, agent)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    expect(file.writes).toBe(0);
    agent.destroy();
  });

  it('applies to requests that use the default agent once installed', async () => {
    // The global agent is shared by the whole process, so it is put back even when an assertion
    // fails.
    const before = https.globalAgent;
    try {
      const agent = pinRurAriCertificate(memoryFile({ mode: 'rurari', url: `https://127.0.0.1:${second.port}`, fingerprint: second.pin }));
      expect(https.globalAgent).toBe(agent);
      expect(await get(second.port)).toBe('seconde');
      await expect(get(first.port)).rejects.toMatchObject({ code: 'ERR_KIV_PIN' });
      agent.destroy();
    } finally {
      https.globalAgent = before;
    }
  });
});

describe('relocation of the box', () => {
  const PIN = 'sha256/AAAA';
  const OLD = 'https://192.168.1.20:4321';
  const NEW = 'https://192.168.1.42:4321';

  // Both kinds of push go into one array, so a test can check their relative order; a box list is
  // reduced to its length.
  function link(record: PinnedConnection, open = () => Promise.resolve()) {
    const file = memoryFile(record);
    const pushes: unknown[] = [];
    const openTransport = vi.fn(open);
    const box = new BoxLink({ connection: file, openTransport, pushBoxes: (l) => pushes.push({ boxes: l.length }), pushBoxState: (s) => pushes.push(s) });
    return { file, pushes, openTransport, box };
  }

  it('follows the pin to a new address while the link is offline', async () => {
    const { file, pushes, openTransport, box } = link({ mode: 'rurari', url: OLD, fingerprint: PIN });
    // False because no box has been listed yet, although the link is now offline.
    expect(await box.linkChanged(false)).toBe(false);
    expect(await box.boxesChanged([{ url: NEW, pin: PIN }])).toBe(true);
    expect(file.record).toEqual({ mode: 'rurari', url: NEW, fingerprint: PIN });
    expect(openTransport).toHaveBeenCalledTimes(1);
    expect(box.online).toBe(true);
    expect(pushes).toEqual([{ online: false }, { boxes: 1 }, { online: true, moved: NEW }]);
  });

  it('relocates when the link drops while the box is already listed elsewhere', async () => {
    const { file, box } = link({ mode: 'rurari', url: OLD, fingerprint: PIN });
    await box.boxesChanged([{ url: NEW, pin: PIN }]);
    // The link is still online, so the list is only remembered; linkChanged searches it later.
    expect(file.writes).toBe(0);
    expect(await box.linkChanged(false)).toBe(true);
    expect(file.record.url).toBe(NEW);
  });

  // Each row breaks one condition of relocateBox. In the third, the trailing slash is trimmed
  // before comparing, so both addresses count as the same.
  it.each([
    ['the link is online', { mode: 'rurari', url: OLD, fingerprint: PIN }, true, [{ url: NEW, pin: PIN }]],
    ['the pin differs', { mode: 'rurari', url: OLD, fingerprint: PIN }, false, [{ url: NEW, pin: 'sha256/BBBB' }]],
    ['the box is at the same address', { mode: 'rurari', url: `${OLD}/`, fingerprint: PIN }, false, [{ url: OLD, pin: PIN }]],
    ['the record has no pin', { mode: 'rurari', url: OLD }, false, [{ url: NEW, pin: '' }]],
    ['the poste is standalone', { mode: 'autonome', fingerprint: PIN }, false, [{ url: NEW, pin: PIN }]],
  ])('changes nothing when %s', async (_case, record, online, boxes) => {
    const { file, openTransport, box } = link(record);
    box.online = online;
    expect(await box.boxesChanged(boxes)).toBe(false);
    expect([file.writes, openTransport.mock.calls.length]).toEqual([0, 0]);
  });

  it('reopens the transport once when the list changes again during a move', async () => {
    let release!: () => void;
    const { openTransport, box } = link({ mode: 'rurari', url: OLD, fingerprint: PIN }, () => new Promise<void>((r) => (release = r)));
    box.online = false;
    // Not awaited: the call runs up to openTransport before returning, so the move is already in
    // progress and release is set when the next line runs.
    const moving = box.boxesChanged([{ url: NEW, pin: PIN }]);
    expect(await box.boxesChanged([{ url: NEW, pin: PIN }, { url: 'https://10.0.0.9:4321', pin: PIN }])).toBe(false);
    release();
    expect(await moving).toBe(true);
    expect(openTransport).toHaveBeenCalledTimes(1);
  });
});
