import { afterAll, vi } from 'vitest';
import { zoneCases } from './zone-test-kit';

// French Guiana keeps UTC−3 all year, set before any module reads the zone.
const zone = vi.hoisted(() => {
  const before = process.env.TZ;
  process.env.TZ = 'America/Cayenne';
  return before;
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

zoneCases('America/Cayenne');
