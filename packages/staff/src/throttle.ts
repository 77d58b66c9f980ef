import { StaffError } from './errors';

const THROTTLE_WINDOW_MS = 5 * 60 * 1000;
const THROTTLE_LIMIT = 5;
const THROTTLE_MAX_KEYS = 5000;
const HOURLY_WINDOW_MS = 60 * 60 * 1000;
const HOURLY_LIMIT = 20;
const BLOCKED = 'Trop d’essais : patientez quelques minutes.';

/**
 * Recent failure times per source key, shared by every caller of the process.
 * Kept in order of last failure (a key is re-inserted when it fails) so the oldest sources come first.
 */
export const attempts = new Map<string, number[]>();

/**
 * Failure times per source over the last hour, for the PIN sources. A correct PIN clears the source's
 * entry in `attempts` but never this one, so knowing one valid PIN does not buy unlimited guesses.
 */
export const hourlyAttempts = new Map<string, number[]>();

function recent(map: Map<string, number[]>, key: string, now: number, window: number): number[] {
  const since = now - window;
  return (map.get(key) ?? []).filter((t) => t > since);
}

/**
 * Keeps a map within its bound without lifting any block: emptying it wholesale would let a flood
 * of new sources free a blocked one. Expired sources go first, then the oldest unblocked ones.
 */
function bound(map: Map<string, number[]>, now: number, window: number, limit: number): void {
  if (map.size <= THROTTLE_MAX_KEYS) return;
  const since = now - window;
  for (const [key, times] of map) {
    const live = times.filter((t) => t > since);
    if (live.length === 0) map.delete(key);
    else if (live.length !== times.length) map.set(key, live);
  }
  for (const [key, times] of map) {
    if (map.size <= THROTTLE_MAX_KEYS) break;
    if (times.length < limit) map.delete(key);
  }
}

function recorder(map: Map<string, number[]>, key: string, now: number, window: number, limit: number): () => void {
  return () => {
    // Read again at failure time: the list may have changed since the check.
    const times = recent(map, key, now, window);
    times.push(now);
    map.delete(key);
    map.set(key, times);
    bound(map, now, window, limit);
  };
}

/** Refuses a blocked source; otherwise returns the recorder to call if the attempt fails. */
export function throttle(key: string): () => void {
  const now = Date.now();
  if (recent(attempts, key, now, THROTTLE_WINDOW_MS).length >= THROTTLE_LIMIT) throw new StaffError(BLOCKED, 429);
  return recorder(attempts, key, now, THROTTLE_WINDOW_MS, THROTTLE_LIMIT);
}

/**
 * `throttle` for the secrets whose success clears the source (PINs): the source is also refused after
 * 20 failures within an hour, a count that no success clears. The recorder counts the failure in both.
 */
export function throttleHourly(key: string): () => void {
  const now = Date.now();
  const short = throttle(key);
  if (recent(hourlyAttempts, key, now, HOURLY_WINDOW_MS).length >= HOURLY_LIMIT) throw new StaffError(BLOCKED, 429);
  const long = recorder(hourlyAttempts, key, now, HOURLY_WINDOW_MS, HOURLY_LIMIT);
  return () => {
    short();
    long();
  };
}
