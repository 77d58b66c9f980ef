// How a screen tells a read that failed from a list that is empty: each read keeps its last failure and
// whether one has ever succeeded, and the shared widgets (DataTable, ReadFailure) show it.
import { untrack } from 'svelte';
import { SvelteSet } from 'svelte/reactivity';
import { CommandError } from './api.svelte';

/** What the screens' widgets need of a read to show its failure. */
export interface Read {
  /** The last read's failure, as said to the user; null once a read succeeds. */
  readonly failure: string | null;
  /**
   * Whether a read of what the screen shows now has succeeded since it opened: a later failure then keeps what
   * is shown. A screen that reads each of its views as it shows it counts them apart.
   */
  readonly loaded: boolean;
  /** A read is on its way. */
  readonly busy: boolean;
  /** Reads again, as "Réessayer" does. */
  retry(): void;
}

/** A refusal says its own sentence ("Vous n’avez pas accès à cette app."); any other failure is a read that could not be made. */
export function readFailureText(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).trim();
  if (error instanceof CommandError && error.status >= 400 && error.status < 500 && message) return message;
  return `Lecture impossible : ${message.replace(/\.+$/, '') || 'erreur inconnue'}.`;
}

/** The state a read keeps; the follower and `reading` share it. */
export class ReadState {
  failure = $state<string | null>(null);
  running = $state(0);
  // The views read with success; a screen of one view has only `undefined`.
  #read = new SvelteSet<unknown>();
  readonly #shows: () => unknown;

  /** `shows` names the view the screen shows now (a report, a tab), when it reads each as it shows it. */
  constructor(shows: () => unknown = () => undefined) {
    this.#shows = shows;
  }

  get loaded(): boolean {
    return this.#read.has(this.#shows());
  }

  /** The view a read beginning now reads. */
  shown(): unknown {
    return untrack(this.#shows);
  }

  // A read is often asked from an effect: counting it must not make that effect follow the count.
  began(): void {
    untrack(() => this.running++);
  }

  ended(): void {
    untrack(() => this.running--);
  }

  succeeded(view: unknown = this.shown()): void {
    this.failure = null;
    this.#read.add(view);
  }

  failed(error: unknown): void {
    this.failure = readFailureText(error);
  }
}

/** A read that is called to load (and so to retry), and tells its failure. */
export type ReadingLoad = (() => Promise<void>) & Read;

/**
 * Wraps a screen's load that does not follow events: call it to read. A load that throws is a failure kept
 * for the widgets (not a toast); when loads overlap, the outcome of the latest alone counts. `shows` names
 * the view read, for a load that reads each view as it is shown (see `ReadState`).
 */
export function reading(load: () => Promise<unknown>, shows?: () => unknown): ReadingLoad {
  const state = new ReadState(shows);
  let last = 0;
  const run = (async () => {
    const mine = ++last;
    state.began();
    try {
      await load();
      if (mine === last) state.succeeded();
    } catch (error) {
      if (mine === last) state.failed(error);
    } finally {
      state.ended();
    }
  }) as ReadingLoad;
  return withState(run, state);
}

/** Gives `target` the `Read` properties of `state`. */
export function withState<F extends () => unknown>(target: F, state: ReadState): F & Read {
  Object.defineProperties(target, {
    failure: { get: () => state.failure },
    loaded: { get: () => state.loaded },
    busy: { get: () => state.running > 0 },
    retry: { value: () => void target() },
  });
  return target as F & Read;
}

/** Several reads shown as one: the first failure, loaded once all are, "Réessayer" reads again those that failed. */
export function allReads(...reads: Read[]): Read {
  return {
    get failure() {
      return reads.find((r) => r.failure !== null)?.failure ?? null;
    },
    get loaded() {
      return reads.every((r) => r.loaded);
    },
    get busy() {
      return reads.some((r) => r.busy);
    },
    retry() {
      for (const r of reads) if (r.failure !== null || !r.loaded) r.retry();
    },
  };
}
