// The loads of a screen that reloads on change events.

export interface Reloader {
  /** Asks for a load; one runs at a time and further asks while it runs make one more. */
  (): Promise<void>;
  /** Drops every answer still to come. */
  stop(): void;
}

/**
 * Loads of one screen on every change event: one at a time, at most one queued behind it, and a load
 * whose answers come after a newer ask was made sees `current()` false and keeps nothing of them.
 */
export function reloader(load: (current: () => boolean) => Promise<void>): Reloader {
  let asked = 0;
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  let stopped = false;
  const start = (): Promise<void> => {
    const mine = ++asked;
    const p = load(() => !stopped && mine === asked).catch(() => {});
    running = p.finally(() => {
      running = null;
    });
    return running;
  };
  const ask = (() => {
    if (stopped) return Promise.resolve();
    if (!running) return start();
    // A newer load is coming: the one in flight must not land its answers.
    asked++;
    queued ??= running.then(() => {
      queued = null;
      return stopped ? undefined : start();
    });
    return queued;
  }) as Reloader;
  ask.stop = () => {
    stopped = true;
  };
  return ask;
}
