// The local server's front, on a thread of its own: it holds the TLS connections (handshakes, encryption,
// the sockets' reads and writes, a third of the host's thread under a service's load) and passes their
// plain bytes to the server on the host's thread, which reads the requests and answers them as before.
import { createServer, type TLSSocket } from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';
import type { FrontSetup, ToFront } from './front';

const host = parentPort!;
const setup = workerData as FrontSetup;
const sockets = new Map<number, TLSSocket>();
let next = 1;

const server = createServer({ key: setup.key, cert: setup.cert, ALPNProtocols: ['http/1.1'] }, (socket) => {
  const id = next++;
  sockets.set(id, socket);
  host.postMessage({ open: id, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort, remoteFamily: socket.remoteFamily, localAddress: socket.localAddress, localPort: socket.localPort });
  socket.on('data', (data: Buffer) => host.postMessage({ id, data }));
  socket.on('end', () => host.postMessage({ id, end: true }));
  // Its failure comes as a close.
  socket.on('error', () => {});
  socket.on('close', () => {
    sockets.delete(id);
    host.postMessage({ id, closed: true });
  });
});
// A client that fails its handshake is no one's business but its own.
server.on('tlsClientError', () => {});
server.on('error', (err: NodeJS.ErrnoException) => host.postMessage({ error: { message: err.message, code: err.code } }));

/**
 * A connection closed on the host's side goes once what it wrote before is out: here the writes are still
 * to be made, where the host's socket had made them when it closed.
 */
function closeAfterWrites(socket: TLSSocket): void {
  if (socket.destroyed) return;
  if (!socket.writableEnded) socket.end();
  if (socket.writableFinished) return void socket.destroy();
  socket.once('finish', () => socket.destroy());
  // A peer that takes nothing more does not keep it.
  setTimeout(() => socket.destroy(), 10_000).unref();
}

host.on('message', (m: ToFront) => {
  if ('listen' in m) return void server.listen(m.listen.port, m.listen.host, () => host.postMessage({ listening: server.address() }));
  if ('close' in m) {
    // The port is free once `close` returns; the connections still open end in their own time.
    server.close(() => host.postMessage({ stopped: true }));
    return void host.postMessage({ unbound: true });
  }
  if ('closeAll' in m) {
    for (const s of sockets.values()) s.destroy();
    return;
  }
  const socket = sockets.get(m.id);
  if (!socket) return;
  if ('data' in m) socket.write(m.data);
  else if ('end' in m) socket.end();
  else if ('destroy' in m) closeAfterWrites(socket);
  else if ('pause' in m) socket.pause();
  else if ('resume' in m) socket.resume();
});
