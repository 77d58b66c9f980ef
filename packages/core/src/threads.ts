// Stopping worker threads at a close that must end.
import type { Worker } from 'node:worker_threads';

/** Whether `p` settles within `ms` (a rejection counts as settled); the timer is cleared either way. */
export function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((done) => (timer = setTimeout(() => done(false), ms)));
  const settled = p.then(
    () => true,
    () => true,
  );
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

/** How long stopped threads have to be told gone before the close goes on without them. */
export const THREAD_STOP_GRACE_MS = 10_000;

/**
 * Stops the threads, a busy one too; settles once each is told gone, or after the grace. Under load a
 * stopped thread has been seen gone from the process without its exit ever reaching this one: a close
 * waiting for it never ended. Past the grace, the threads no longer hold the process either.
 */
export async function stopThreads(threads: Iterable<Worker>, what: string, graceMs = THREAD_STOP_GRACE_MS): Promise<void> {
  const list = [...threads];
  if (list.length === 0) return;
  // Held until they are gone: the caller waits on their end, which an idle (unreferenced) thread would not keep alive.
  const gone = Promise.all(
    list.map((w) => {
      w.ref();
      return w.terminate();
    }),
  );
  if (await settlesWithin(gone, graceMs)) return;
  for (const w of list) w.unref();
  console.warn(`[kiv] ${what} : fin des processus de traitement non confirmée après ${graceMs / 1000} s ; la fermeture continue.`);
}
