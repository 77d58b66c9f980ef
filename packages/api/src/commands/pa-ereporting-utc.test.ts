/*
 * Runs the shared e-reporting cases in UTC, set in a hoisted block so that it precedes the
 * imports.
 */
import { afterAll, vi } from 'vitest';
import { ereportingCases } from './pa-ereporting-kit';

const zone = vi.hoisted(() => {
  const before = process.env.TZ;
  process.env.TZ = 'UTC';
  return before;
});
afterAll(() => {
  // Assigning undefined would store the text "undefined" as the zone, so a variable that was unset
  // is deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

ereportingCases('UTC');
