// The one time limit of a test run, for the configuration and the end-to-end harness alike.
// Limits, not paces: a full run on a loaded machine (other work beside it, every core busy) takes many times
// longer than a quiet one, and a wait that is met returns at once, so a slow machine only makes a run longer.

/** What a test or a hook may take. */
export const TEST_LIMIT_MS = 240_000;

/** What one wait inside a test may take (a Playwright action, a polled expectation): it gives up before its
 * test does, so that a failure names what it waited for rather than only the test's time. */
export const WAIT_LIMIT_MS = (TEST_LIMIT_MS * 3) / 4;
