// The desktop host's own binding beside the bridge, for the menus: the window's start state and the entries
// chosen in the page. Messages and answers cross it as JSON text, as the bridge's calls do.

/** Sends a message to the host; null outside the desktop host. */
export function hostCall(op: string, args: unknown[]): Promise<unknown> | null {
  const b = (window as unknown as Record<string, unknown>).__kivDesktop;
  if (typeof b !== 'function') return null;
  return (b as (message: string) => Promise<string | undefined>)(JSON.stringify({ op, args })).then((answer) =>
    answer === undefined ? undefined : JSON.parse(answer),
  );
}
