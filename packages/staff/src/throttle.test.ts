import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StaffError } from './errors';
import { attempts, throttle } from './throttle';

const T0 = new Date('2026-03-02T09:00:00Z').getTime();
const at = (ms: number) => vi.setSystemTime(T0 + ms);
const fail = (key: string) => throttle(key)();

function refusal(key: string): unknown {
  try {
    throttle(key);
  } catch (err) {
    return err;
  }
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  at(0);
  attempts.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('throttle', () => {
  it('blocks a key after five failures within five minutes, until the first one ages out', () => {
    for (let i = 0; i < 5; i++) {
      at(i * 1000);
      fail('login:local');
    }
    at(299_999);
    const err = refusal('login:local');
    expect(err).toBeInstanceOf(StaffError);
    expect(err).toMatchObject({ name: 'StaffError', status: 429, message: 'Trop d’essais : patientez quelques minutes.' });
    at(300_000);
    expect(refusal('login:local')).toBeNull();
    fail('login:local');
    expect(refusal('login:local')).toBeInstanceOf(StaffError);
  });

  it('lets four failures through and does not count a success', () => {
    for (let i = 0; i < 4; i++) fail('pair:10.0.0.2');
    throttle('pair:10.0.0.2');
    expect(refusal('pair:10.0.0.2')).toBeNull();
  });

  it('does not extend a block with refused attempts', () => {
    for (let i = 0; i < 5; i++) fail('join:?');
    for (let s = 60; s < 300; s += 60) {
      at(s * 1000);
      expect(refusal('join:?')).toBeInstanceOf(StaffError);
    }
    at(300_000);
    expect(refusal('join:?')).toBeNull();
  });

  it('counts keys apart, even for one device', () => {
    for (let i = 0; i < 5; i++) fail('approve:appareil:3');
    expect(refusal('approve:appareil:3')).toBeInstanceOf(StaffError);
    expect(refusal('appareil:3')).toBeNull();
  });

  it('keeps counting a failure recorded after the key was cleared by a success', () => {
    const record = throttle('poste:local');
    attempts.delete('poste:local');
    record();
    expect(attempts.get('poste:local')).toEqual([T0]);
  });
});

describe('throttle bound', () => {
  it('keeps an existing block in force through a flood of 5001 new keys', () => {
    for (let i = 0; i < 5; i++) fail('recover:local');
    for (let i = 0; i < 5001; i++) fail(`pair:flood-${i}`);
    expect(refusal('recover:local')).toBeInstanceOf(StaffError);
    expect(attempts.size).toBe(5000);
  });

  it('lets expired sources go first, then the oldest unblocked ones', () => {
    fail('stale');
    at(400_000);
    for (let i = 0; i < 4; i++) fail('warm');
    at(400_001);
    for (let i = 0; i < 4999; i++) fail(`k${i}`);
    // 5001 keys: the expired one is enough to leave.
    expect(attempts.has('stale')).toBe(false);
    expect(attempts.get('warm')).toHaveLength(4);
    fail('k-last');
    expect(attempts.has('warm')).toBe(false);
    expect(attempts.has('k0')).toBe(true);
    expect(attempts.has('k-last')).toBe(true);
  });

  it('lets a blocked key leave only by ageing out', () => {
    for (let i = 0; i < 5; i++) fail('exit:poste:local');
    at(300_000);
    for (let i = 0; i < 5001; i++) fail(`f${i}`);
    expect(attempts.has('exit:poste:local')).toBe(false);
    expect(refusal('exit:poste:local')).toBeNull();
  });
});
