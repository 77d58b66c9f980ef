// The copy of a stored record that an open panel edits, kept apart from what other postes and windows do to it.
import { CommandError } from './api.svelte';
import { follow, type Follower, type Watched } from './follower.svelte';

export class RecordCopy<R extends { revision: number }, V> {
  /** The record's shown values changed elsewhere while the form held edits of its own. */
  stale = $state(false);
  #revision = $state<number | undefined>(undefined);
  #shown = $state('');
  readonly #values: (record: R) => V;
  readonly #current: () => V;
  readonly #fill: (record: R) => void;

  /**
   * `values` gives what the form shows of a record, `current` the same values as the form holds them now,
   * `fill` puts a record into the form.
   */
  constructor(values: (record: R) => V, current: () => V, fill: (record: R) => void) {
    this.#values = values;
    this.#current = current;
    this.#fill = fill;
  }

  /** The revision the form was filled from: what a save expects to find stored. */
  get revision(): number | undefined {
    return this.#revision;
  }

  get unsaved(): boolean {
    return JSON.stringify(this.#current()) !== this.#shown;
  }

  /** Fills the form from the record. */
  take(record: R): void {
    this.#fill(record);
    this.#revision = record.revision;
    this.#shown = JSON.stringify(this.#values(record));
    this.stale = false;
  }

  /** The form as it stands is the starting point of a new record. */
  clear(): void {
    this.#revision = undefined;
    this.#shown = JSON.stringify(this.#current());
    this.stale = false;
  }

  /**
   * The record as read again: nothing the form shows changed, or the form held no edit, and it follows
   * silently; otherwise the form keeps the user's edits and is marked stale.
   */
  seen(record: R): void {
    if (record.revision === this.#revision) return;
    if (JSON.stringify(this.#values(record)) === this.#shown) {
      this.#revision = record.revision;
      this.stale = false;
    } else if (!this.unsaved) {
      this.take(record);
    } else {
      this.stale = true;
    }
  }

  /** A save refused because the record changed in between marks the form stale. */
  refused(error: unknown): void {
    if (error instanceof CommandError && error.status === 409) this.stale = true;
  }
}

/**
 * Call while a panel is set up: its record is read again after the changes of `watched` (the follower's
 * patterns), and handed to `seen`; the returned loader reads it again on demand.
 */
export function followRecord<R>(name: string, watched: Watched, read: () => Promise<R | null | undefined>, seen: (record: R) => void): Follower {
  return follow(name, watched, async (current) => {
    const record = await read();
    if (current() && record) seen(record);
  });
}
