import { StaffError } from './errors';

const THROTTLE_WINDOW_MS = 5 * 60 * 1000;
const THROTTLE_LIMIT = 5;
const THROTTLE_MAX_KEYS = 5000;

/**
 * Recent failure times per source key, shared by every caller of the process.
 * Kept in order of last failure (a key is re-inserted when it fails) so the oldest sources come first.
 */
export const attempts = new Map<string, number[]>();

function recent(key: string, now: number): number[] {
  const since = now - THROTTLE_WINDOW_MS;
  return (attempts.get(key) ?? []).filter((t) => t > since);
}

/**
 * Keeps the map within its bound without lifting any block: emptying it wholesale would let a flood
 * of new sources free a blocked one. Expired sources go first, then the oldest unblocked ones.
 */
function bound(now: number): void {
  if (attempts.size <= THROTTLE_MAX_KEYS) return;
  const since = now - THROTTLE_WINDOW_MS;
  for (const [key, times] of attempts) {
    const live = times.filter((t) => t > since);
    if (live.length === 0) attempts.delete(key);
    else if (live.length !== times.length) attempts.set(key, live);
  }
  for (const [key, times] of attempts) {
    if (attempts.size <= THROTTLE_MAX_KEYS) break;
    if (times.length < THROTTLE_LIMIT) attempts.delete(key);
  }
}

/** Refuses a blocked source; otherwise returns the recorder to call if the attempt fails. */
export function throttle(key: string): () => void {
  const now = Date.now();
  if (recent(key, now).length >= THROTTLE_LIMIT) {
    throw new StaffError('Trop d’essais : patientez quelques minutes.', 429);
  }
  return () => {
    // Read again at failure time: the list may have changed since the check.
    const times = recent(key, now);
    times.push(now);
    attempts.delete(key);
    attempts.set(key, times);
    bound(now);
  };
}
