// The idle lock of a window. The last activity is shared through the web view's storage, so that a window
// left idle does not lock a user who is working in another window of the app.

export const ACTIVITY_KEY = 'kiv.activity';
export const CHECK_MS = 15_000;
/** The shared time is written at most this often; the last activity of a burst is written at its end. */
export const SHARE_MS = 5_000;

const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

export interface IdleLockOptions {
  /** 0 means never. */
  delayMs: number;
  lock: () => void;
  /** The window whose activity counts. */
  target: EventTarget;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  now?: () => number;
}

/** Starts the idle timer; the returned function stops it and its listeners. */
export function startIdleLock({ delayMs, lock, target, storage, now = Date.now }: IdleLockOptions): () => void {
  let last = now();
  let sharedAt = Number.NEGATIVE_INFINITY;
  let trailing: ReturnType<typeof setTimeout> | undefined;

  const share = () => {
    trailing = undefined;
    sharedAt = now();
    try {
      storage?.setItem(ACTIVITY_KEY, String(last));
    } catch {
      // Unwritable storage: activity then counts in this window only.
    }
  };
  const onActivity = () => {
    last = now();
    if (trailing !== undefined) return;
    const wait = sharedAt + SHARE_MS - last;
    if (wait <= 0) share();
    else trailing = setTimeout(share, wait);
  };

  const sharedActivity = (): number => {
    let text: string | null = null;
    try {
      text = storage?.getItem(ACTIVITY_KEY) ?? null;
    } catch {
      return Number.NEGATIVE_INFINITY;
    }
    const at = text !== null && /^\d+$/.test(text) ? Number(text) : Number.NEGATIVE_INFINITY;
    // A time ahead of the clock would keep every window unlocked for ever.
    return at <= now() + SHARE_MS ? at : Number.NEGATIVE_INFINITY;
  };

  const check = setInterval(() => {
    if (delayMs <= 0) return;
    const t = now();
    if (t - Math.max(last, sharedActivity()) > delayMs) {
      last = t;
      lock();
    }
  }, CHECK_MS);

  const options: AddEventListenerOptions = { passive: true, capture: true };
  for (const type of ACTIVITY_EVENTS) target.addEventListener(type, onActivity, options);
  return () => {
    clearInterval(check);
    clearTimeout(trailing);
    for (const type of ACTIVITY_EVENTS) target.removeEventListener(type, onActivity, options);
  };
}
