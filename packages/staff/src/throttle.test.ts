/*
 * Pins down two failure limits, five within five minutes and twenty within an hour, on a faked
 * clock. A call for a key either throws or hands back a function that records one failure; leaving
 * that function uncalled is how a success looks. The counts sit in two shared maps, emptied before
 * each case so that none inherits another's failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StaffError } from './errors';
import { attempts, hourlyAttempts, throttle, throttleHourly } from './throttle';

const T0 = new Date('2026-03-02T09:00:00Z').getTime();
/**
 * Offsets count from T0, not from the previous call.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms);
/**
 * Checks before recording, so on a blocked key this throws and adds nothing.
 */
const fail = (key: string) => throttle(key)();

function refusal(key: string, check: (key: string) => unknown = throttle): unknown {
  try {
    check(key);
  } catch (err) {
    return err;
  }
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  at(0);
  attempts.clear();
  hourlyAttempts.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('throttle', () => {
  it('blocks a key after five failures within five minutes, until the first one ages out', () => {
    for (let i = 0; i < 5; i++) {
      // Failures fall at 0 to 4 seconds. At 299,999 ms all five still count; at 300,000 the first
      // drops out, leaving four, so a single new failure blocks again.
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
    // The recorder is obtained before the key is deleted, so it must write to the map as it stands
    // when called.
    const record = throttle('poste:local');
    attempts.delete('poste:local');
    record();
    expect(attempts.get('poste:local')).toEqual([T0]);
  });
});

describe('throttle bound', () => {
  // The flood keys hold one failure each and are unblocked, so they make room while the blocked
  // key stays.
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
    // Again one key too many, but none has expired: "warm" goes as the oldest, its four failures
    // being one short of a block.
    fail('k-last');
    expect(attempts.has('warm')).toBe(false);
    expect(attempts.has('k0')).toBe(true);
    expect(attempts.has('k-last')).toBe(true);
  });

  it('lets a blocked key leave only by ageing out', () => {
    for (let i = 0; i < 5; i++) fail('exit:poste:local');
    // The five failures expire exactly now, so the flood may push the key out.
    at(300_000);
    for (let i = 0; i < 5001; i++) fail(`f${i}`);
    expect(attempts.has('exit:poste:local')).toBe(false);
    expect(refusal('exit:poste:local')).toBeNull();
  });
});

describe('throttleHourly', () => {
  const failPin = (key: string) => throttleHourly(key)();
  // What a correct PIN does: only the five-minute count is cleared.
  const succeed = (key: string) => {
    throttleHourly(key);
    attempts.delete(key);
  };

  it('blocks a source after twenty failures within an hour, however many successes came between', () => {
    // Five rounds of four failures make twenty, while the success before each later round keeps
    // the five-minute count at four.
    for (let round = 0; round < 5; round++) {
      at(round * 60_000);
      if (round > 0) succeed('appareil:3');
      for (let i = 0; i < 4; i++) failPin('appareil:3');
    }
    at(10 * 60_000);
    expect(attempts.get('appareil:3')).toHaveLength(4);
    // Even the right PIN is refused now, though the five-minute count is below its limit.
    expect(refusal('appareil:3', throttleHourly)).toMatchObject({ name: 'StaffError', status: 429, message: 'Trop d’essais : patientez quelques minutes.' });
    expect(refusal('poste:local', throttleHourly)).toBeNull();
    // Refused attempts are not counted: the first four failures age out an hour after they were made.
    at(3_599_999);
    expect(refusal('appareil:3', throttleHourly)).toBeInstanceOf(StaffError);
    at(3_600_000);
    // The first round has just expired, leaving sixteen; these four bring the hourly count back to
    // twenty.
    for (let i = 0; i < 4; i++) failPin('appareil:3');
    expect(attempts.get('appareil:3')).toHaveLength(4);
    expect(refusal('appareil:3', throttleHourly)).toBeInstanceOf(StaffError);
  });

  it('keeps the five-minute count, shared with throttle', () => {
    for (let i = 0; i < 5; i++) failPin('approve:appareil:3');
    expect(refusal('approve:appareil:3', throttleHourly)).toBeInstanceOf(StaffError);
    expect(refusal('approve:appareil:3')).toBeInstanceOf(StaffError);
    at(300_000);
    expect(refusal('approve:appareil:3', throttleHourly)).toBeNull();
    expect(hourlyAttempts.get('approve:appareil:3')).toHaveLength(5);
  });

  it('keeps an hourly block in force through a flood of 5001 new keys', () => {
    // Rounds are five minutes apart, so each batch has expired from the short count before the
    // next begins, while the hourly count climbs to twenty.
    for (let round = 0; round < 4; round++) {
      at(round * 300_000);
      for (let i = 0; i < 5; i++) failPin('poste:10.0.0.9');
    }
    // The last batch, made at 900,000 ms, has left the five-minute window, so only the hourly
    // limit can still refuse this source.
    at(1_200_000);
    for (let i = 0; i < 5001; i++) failPin(`appareil:${i + 100}`);
    expect(hourlyAttempts.size).toBe(5000);
    expect(refusal('poste:10.0.0.9', throttleHourly)).toBeInstanceOf(StaffError);
  });
});
