// Reads parts of an overview on a read-only connection of its own, for the overview's pool.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { openReadonlyDb, type Db } from '@kiv/core';
import { readPart, type PartTask } from './overview-parts';

const connections = new Map<string, Db>();

parentPort!.on('message', (m: { file: string; task?: PartTask; forget?: true; flag?: Int32Array; port: MessagePort }) => {
  try {
    if (m.forget) {
      try {
        connections.get(m.file)?.close();
      } finally {
        connections.delete(m.file);
        // The caller waits on the flag, its thread blocked until the connection is gone.
        Atomics.store(m.flag!, 0, 1);
        Atomics.notify(m.flag!, 0);
      }
      return;
    }
    let db = connections.get(m.file);
    if (!db) connections.set(m.file, (db = openReadonlyDb(m.file)));
    m.port.postMessage({ ok: true, value: readPart(db, m.task!) });
  } catch (err) {
    m.port.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
parentPort!.postMessage({ ready: true });
