// How a screen follows the changes committed elsewhere: the events it depends on are gathered for a short
// while and answered by one load, never more than one load at a time, and nothing while the page is hidden.
import { onServerEvent } from './api.svelte';
import { ReadState, withState, type Read } from './reads.svelte';

/** Quiet time after the last event of a burst before the screen reads again. */
export const DEBOUNCE_MS = 150;
/** Longest wait under a steady stream of events. */
export const MAX_WAIT_MS = 1000;

/**
 * The event names a screen depends on: "retail.sell" is that name alone, "retail.*" every name that
 * begins with "retail.", "compta.forecast*" every name that begins so, "*" every name; "!mail.read"
 * leaves out what it names.
 */
export type Watched = readonly string[];

const matches = (pattern: string, name: string) => (pattern.endsWith('*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern);

/** Whether an event of that name concerns a screen watching `watched`. */
export function concerns(watched: Watched, name: string): boolean {
  let taken = false;
  for (const w of watched) {
    if (w.startsWith('!')) {
      if (matches(w.slice(1), name)) return false;
    } else taken ||= matches(w, name);
  }
  return taken;
}

/** What one follower did since the page loaded, for the benches. */
export interface FollowerCounts {
  /** Events it depends on that it heard. */
  events: number;
  /** Loads it started, whether asked by the screen or by events. */
  loads: number;
  /** The most loads one instance had running at once. */
  maxInFlight: number;
}

const counts = new Map<string, FollowerCounts>();

/** A copy of every follower's counts, by the follower's name. */
export function followerCounts(): Record<string, FollowerCounts> {
  return Object.fromEntries([...counts].map(([name, c]) => [name, { ...c }]));
}

(globalThis as { __kivFollowers?: () => Record<string, FollowerCounts> }).__kivFollowers = followerCounts;

export interface Follower extends Read {
  /**
   * Asks for a load now, as the screen does when it opens, after its own writes or when what it shows
   * changes: a load running then keeps none of its answers, and one more runs after it.
   */
  (): Promise<void>;
  /**
   * Tells that the screen drew what one of its own writes answered: a load on its way, which may have read
   * before that write, keeps none of its answers and one more follows it; with none on its way, nothing is read.
   */
  drawn(): void;
  /** Serves the events that waited while `paused` held: one load if any came. */
  resume(): void;
  /** Ends the following: no more loads, and every answer still to come is dropped. */
  stop(): void;
}

export interface FollowOptions {
  /** Quiet time after the last event, in ms (150 by default). */
  wait?: number;
  /** Longest wait after the first event not yet served, in ms (1000 by default). */
  maxWait?: number;
  /** While true, events wait as they do while the page is hidden, until `resume()`. */
  paused?: () => boolean;
  /** Loads also while the page is hidden: for what tells the user of something new, such as a mail. */
  whileHidden?: boolean;
  /**
   * The view the screen shows now, for a screen whose load reads each view as it shows it: a view whose
   * first read failed says so in place of its data, though another view was read before.
   */
  shows?: () => unknown;
}

interface Member {
  heard(name: string): void;
  shown(): void;
}

const members = new Set<Member>();
let unsubscribe: (() => void) | undefined;

const pageShown = () => globalThis.document?.visibilityState !== 'hidden';

function onVisibility(): void {
  if (pageShown()) for (const m of [...members]) m.shown();
}

// One subscription for the whole window, whatever the number of screens following.
function join(m: Member): void {
  members.add(m);
  if (unsubscribe) return;
  const stopEvents = onServerEvent((name) => {
    for (const each of [...members]) each.heard(name);
  });
  const doc = globalThis.document;
  doc?.addEventListener('visibilitychange', onVisibility);
  unsubscribe = () => {
    stopEvents();
    doc?.removeEventListener('visibilitychange', onVisibility);
  };
}

function leave(m: Member): void {
  members.delete(m);
  if (members.size > 0 || !unsubscribe) return;
  unsubscribe();
  unsubscribe = undefined;
}

/**
 * A follower started at once and ended by `stop()`: for the state modules that outlive a component.
 * `load` gets `current()`, false once its answers are no longer wanted (a newer ask, or the end).
 */
export function startFollower(name: string, watched: Watched, load: (current: () => boolean) => Promise<void>, options: FollowOptions = {}): Follower {
  const wait = options.wait ?? DEBOUNCE_MS;
  const paused = options.paused ?? (() => false);
  const held = () => (!options.whileHidden && !pageShown()) || paused();
  const maxWait = Math.max(wait, options.maxWait ?? MAX_WAIT_MS);
  let stat = counts.get(name);
  if (!stat) {
    stat = { events: 0, loads: 0, maxInFlight: 0 };
    counts.set(name, stat);
  }
  const own = stat;
  // A failed load keeps what is shown and tells the widgets why; the next load that succeeds clears it.
  const state = new ReadState(options.shows);
  let stopped = false;
  // Bumped by every ask of the screen and by an event heard during a load: a load started before keeps nothing.
  let generation = 0;
  let inFlight = 0;
  let running: Promise<void> | null = null;
  let runningGeneration = 0;
  // The screen asked for the load running (after its own write, or as it opens): when events overtake it, the
  // load they call for follows it at once, not after their quiet time, and keeps its answers.
  let runningAsked = false;
  let asked = false;
  // Whether events made the answers of the load running stale. After such a load, the next one keeps its
  // answers whatever comes: a stream of events faster than the loads never leaves the screen as it was.
  let overtaken = false;
  let shielded = false;
  let queued: Promise<void> | null = null;
  // An event heard that no load started since then has served.
  let pending = false;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;

  const clearTimers = () => {
    clearTimeout(quiet);
    clearTimeout(deadline);
    quiet = deadline = undefined;
  };

  const run = (): Promise<void> => {
    const mine = generation;
    const view = state.shown();
    runningGeneration = mine;
    runningAsked = asked;
    asked = false;
    shielded = overtaken;
    overtaken = false;
    // A load reads after every event already heard: they are served.
    pending = false;
    clearTimers();
    inFlight++;
    state.began();
    own.loads++;
    own.maxInFlight = Math.max(own.maxInFlight, inFlight);
    let started: Promise<void>;
    try {
      started = Promise.resolve(load(() => !stopped && mine === generation));
    } catch (err) {
      started = Promise.reject(err);
    }
    const wanted = () => !stopped && mine === generation;
    const p: Promise<void> = started
      .then(
        () => {
          if (wanted()) state.succeeded(view);
        },
        (error: unknown) => {
          if (wanted()) state.failed(error);
        },
      )
      .finally(() => {
        inFlight--;
        state.ended();
        if (running === p) running = null;
      });
    running = p;
    return p;
  };

  const enqueue = (): Promise<void> => {
    if (!running) return run();
    queued ??= running.then(() => {
      queued = null;
      return stopped ? undefined : run();
    });
    return queued;
  };

  const fire = () => {
    clearTimers();
    if (stopped || !pending || held()) return;
    void enqueue();
  };

  const member: Member = {
    heard(event) {
      if (stopped || !concerns(watched, event)) return;
      own.events++;
      pending = true;
      // The load running read too early: one more comes after it, which brings this change.
      if (running && !shielded && generation === runningGeneration) {
        generation++;
        overtaken = true;
        // The screen waits for its own write: whatever other devices do, it is shown after one more load.
        if (runningAsked && !held()) {
          clearTimers();
          void enqueue();
          return;
        }
      }
      // A hidden page reads nothing: the load comes once it is shown again.
      if (held()) {
        clearTimers();
        return;
      }
      clearTimeout(quiet);
      quiet = setTimeout(fire, wait);
      deadline ??= setTimeout(fire, maxWait);
    },
    shown() {
      if (pending && !stopped) fire();
    },
  };

  const ask = withState(() => {
    if (stopped) return Promise.resolve();
    generation++;
    asked = true;
    return enqueue();
  }, state) as Follower;
  ask.drawn = () => {
    if (stopped || !running) return;
    generation++;
    asked = true;
    void enqueue();
  };
  ask.resume = () => member.shown();
  ask.stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimers();
    leave(member);
  };
  if (watched.length > 0) join(member);
  return ask;
}

/**
 * Numbers the loads that a screen starts one over another as the user changes what it asks (a quote as
 * the members are chosen, the roll call of another session): each goes at once, and `current(n)` tells
 * whether load n is still the latest, whose answers alone are kept. What follows the changes is a follower.
 */
export function loadSequence(): { next(): number; current(n: number): boolean } {
  let last = 0;
  return { next: () => ++last, current: (n) => n === last };
}

/**
 * Call while a component is set up: follows the events of `watched` for the component's life (the
 * component asks for its first load itself). `name` names the screen in the counters.
 */
export function follow(name: string, watched: Watched, load: (current: () => boolean) => Promise<void>, options: FollowOptions = {}): Follower {
  const follower = startFollower(name, watched, load, options);
  $effect(() => () => follower.stop());
  return follower;
}
