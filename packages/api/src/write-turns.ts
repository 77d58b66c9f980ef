// Turns at writing between the runtime's connection and a worker's, over one shared word: the runtime
// never waits on its own thread (a busy SQLite connection would freeze every window), the worker may.

// Not yet in the TypeScript library this project targets; present in Node 16 and later.
const waitAsync = (Atomics as unknown as {
  waitAsync(a: Int32Array, i: number, v: number): { async: false; value: string } | { async: true; value: Promise<string> };
}).waitAsync;

const FREE = 0;
const WORKER = 1;
const RUNTIME = 2;

/** A worker's transaction is open: a write command waits for its end; any other write is refused with this sentence (a job comes again). */
export class TurnTakenError extends Error {
  override name = 'TurnTakenError';
  constructor() {
    super('Une écriture en arrière-plan est en cours : réessayez dans un instant.');
  }
}

export class WriteTurns {
  readonly word: Int32Array;

  constructor(buffer: SharedArrayBuffer = new SharedArrayBuffer(4)) {
    this.word = new Int32Array(buffer);
  }

  get buffer(): SharedArrayBuffer {
    return this.word.buffer as SharedArrayBuffer;
  }

  /** A worker's transaction is open. */
  busy(): boolean {
    return Atomics.load(this.word, 0) === WORKER;
  }

  /** Resolves once no worker's transaction is open. */
  async free(): Promise<void> {
    for (let held = Atomics.load(this.word, 0); held === WORKER; held = Atomics.load(this.word, 0)) {
      const wait = waitAsync(this.word, 0, held);
      if (wait.async) await wait.value;
    }
  }

  /**
   * The runtime's turn, taken as its connection begins a transaction: refused at once while a worker's
   * is open, where SQLite would keep the whole thread waiting for its lock.
   */
  runtime(): void {
    if (Atomics.compareExchange(this.word, 0, FREE, RUNTIME) !== FREE) throw new TurnTakenError();
  }

  /** The worker's turn: its thread waits while the runtime writes, which never lasts beyond one command. */
  worker(): void {
    while (Atomics.compareExchange(this.word, 0, FREE, WORKER) !== FREE) {
      Atomics.wait(this.word, 0, Atomics.load(this.word, 0), 50);
    }
  }

  give(): void {
    Atomics.store(this.word, 0, FREE);
    Atomics.notify(this.word, 0);
  }
}
