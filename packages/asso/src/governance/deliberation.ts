// Whether an assembly may deliberate: one rule for the minutes and the meeting screen. Free of the
// database, so that the screens import it as it is.

export const VOID_VOTE = 'Vote sans effet : quorum non atteint.';

/** A quorum is required, not on second call, and not reached: the minutes say the assembly cannot deliberate. */
export function quorumMissed(q: { secondCall: boolean; required: number; reached: boolean }): boolean {
  return !q.secondCall && q.required > 0 && !q.reached;
}
