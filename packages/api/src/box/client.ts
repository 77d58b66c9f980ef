import { createReadStream, statSync } from 'node:fs';
import { request } from 'node:https';
import { ApiError } from '@kiv/core';
import type { LanCertificate } from './cert';
import { fetchIdentity, pinnedSocket } from './identity';
import type { ImportSummary } from './transfer';

export interface BoxTarget {
  host: string;
  port: number;
  /** Colon-hex fingerprint announced for the box. */
  fingerprint: string;
}

const CALL_IDLE_MS = 15_000;

/** Calls a command on a box known by its fingerprint; gives the envelope's result. */
export async function boxCall<R = unknown>(target: BoxTarget, name: string, input: unknown, headers: Record<string, string> = {}): Promise<R> {
  const body = Buffer.from(JSON.stringify({ name, input }), 'utf8');
  const socket = await pinnedSocket(target.host, target.port, target.fingerprint, 'Certificat de la box différent de celui annoncé.', CALL_IDLE_MS);
  return new Promise<R>((done, reject) => {
    // A time-out ends the exchange with its own message, not with the reset it causes.
    const fail = (err: unknown) => reject(socket.errored instanceof ApiError ? socket.errored : err);
    const req = request(
      {
        host: target.host,
        port: target.port,
        method: 'POST',
        path: '/api/call',
        headers: { ...headers, 'content-type': 'application/json', 'content-length': String(body.length) },
        createConnection: () => socket,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('error', fail);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          let envelope: { ok?: unknown; result?: unknown; error?: unknown; status?: unknown };
          try {
            envelope = JSON.parse(text);
          } catch {
            return fail(new ApiError(`Réponse illisible de la box (${status}).`, 502));
          }
          if (envelope?.ok === true) return done(envelope.result as R);
          const error = typeof envelope?.error === 'string' && envelope.error !== '' ? envelope.error : `Erreur de la box (${status}).`;
          fail(new ApiError(error, typeof envelope?.status === 'number' ? envelope.status : 502));
        });
      },
    );
    req.on('error', fail);
    // The socket's own idle limit destroys it with the time-out message, which reaches the request.
    socket.on('close', () => req.destroy(socket.errored ?? undefined));
    req.end(body);
  });
}

export interface SendToBoxOptions {
  host: string;
  port: number;
  /** Colon-hex fingerprint of the box as discovery checked it. */
  boxFingerprint: string;
  /** Path of the copy of the database to send. */
  snapshot: string;
  lanCert: LanCertificate;
  onStep: (step: 'envoi' | 'redemarrage' | 'termine') => void;
  waitMs?: number;
}

export interface SendToBoxResult {
  summary: ImportSummary;
  pin: string;
  fingerprint: string;
}

const RESTART_POLL_MS = 1500;
const RESTART_IDENTITY_MS = 4000;

/** Uploads the snapshot and the poste's pair to a fresh box, then waits for it to come back with them. */
export async function sendToBox(options: SendToBoxOptions): Promise<SendToBoxResult> {
  const { host, port, lanCert, onStep } = options;
  onStep('envoi');
  const size = statSync(options.snapshot).size;
  const socket = await pinnedSocket(host, port, options.boxFingerprint, 'Certificat de la box différent de celui annoncé : transfert annulé.', 0);
  const answer = await new Promise<{ status: number; text: string }>((done, reject) => {
    let answered = false;
    const req = request(
      {
        host,
        port,
        method: 'POST',
        path: '/api/transfer',
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(size),
          'x-kiv-cert': Buffer.from(lanCert.cert, 'utf8').toString('base64'),
          'x-kiv-key': Buffer.from(lanCert.key, 'utf8').toString('base64'),
        },
        createConnection: () => socket,
      },
      (res) => {
        answered = true;
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('error', reject);
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    // A box that refuses early closes the connection while the file is still going out: its answer counts.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    const file = createReadStream(options.snapshot);
    file.on('error', (err) => req.destroy(err));
    file.pipe(req);
  });
  let reply: { ok?: unknown; error?: unknown; summary?: ImportSummary };
  try {
    reply = JSON.parse(answer.text);
  } catch {
    throw new ApiError(`Réponse illisible de la box (${answer.status}).`, 502);
  }
  if (reply?.ok !== true) throw new ApiError(typeof reply?.error === 'string' && reply.error ? reply.error : 'Transfert refusé par la box.', 502);
  onStep('redemarrage');
  const deadline = Date.now() + (options.waitMs ?? 120_000);
  for (;;) {
    await new Promise((r) => setTimeout(r, RESTART_POLL_MS));
    // The box is back when it serves this poste's own certificate over data that have accounts.
    const back = await fetchIdentity(host, port, lanCert.fingerprint, RESTART_IDENTITY_MS).catch(() => null);
    if (back && back.identity.fresh === false) {
      onStep('termine');
      return { summary: reply.summary as ImportSummary, pin: back.pin, fingerprint: back.fingerprint };
    }
    if (Date.now() > deadline) throw new ApiError('La box n’a pas redémarré avec les données : vérifiez qu’elle est allumée, puis réessayez.', 504);
  }
}
