// The app lock, shared through the web view's storage by every window of the origin.

const LOCK_KEY = 'kiv.locked';

function storedUserId(): number | undefined {
  try {
    const value = globalThis.localStorage?.getItem(LOCK_KEY);
    if (value === null || value === undefined || !/^\d+$/.test(value)) return undefined;
    return Number(value);
  } catch {
    return undefined;
  }
}

export const appLock: { userId: number | undefined } = $state({ userId: storedUserId() });

export function lockApp(userId: number): void {
  appLock.userId = userId;
  try {
    localStorage.setItem(LOCK_KEY, String(userId));
  } catch {
    // The lock then holds in this window only.
  }
}

export function unlockApp(): void {
  appLock.userId = undefined;
  try {
    localStorage.removeItem(LOCK_KEY);
  } catch {
    // As above: the other windows keep their own state.
  }
}

// The storage event reaches the other windows of the origin, never the one that wrote.
if (typeof window !== 'undefined') {
  window.addEventListener('storage', (event: Event) => {
    const key = (event as StorageEvent).key;
    // A null key means the whole storage was cleared.
    if (key === LOCK_KEY || key === null) appLock.userId = storedUserId();
  });
}
