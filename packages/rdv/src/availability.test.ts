/*
 * Checks which start times are offered for a service, and which bookings are refused, when opening
 * hours, existing appointments, closures, notice and midnight come into play. Tests build a
 * calendar with its hours, link a service to it, add bookings or closures, and compare the offered
 * starts with an exact list. The clock is passed in as `now`, so results do not depend on the day
 * of the run. The last group runs the same situations through both the search and the booking,
 * which have to agree on what is taken.
 */
import { describe, expect, it } from 'vitest';
import { setStatusPro } from './appointments';
import { availability, busy } from './availability';
import { addClosure } from './calendars';
import { MONDAY, book, calendar, rdvDb, refusal, service } from './test-kit';

/** Long before the days looked at, so that no slot is in the past. */
const EARLY = new Date('2025-01-01T00:00:00Z');

/**
 * Keeps just the HH:MM part, so it suits tests with one calendar and one day. `opts` is spread
 * after `now`, which lets a test bring its own clock.
 */
function slotsOf(db: ReturnType<typeof rdvDb>, s: number, opts: Parameters<typeof availability>[4] = {}, days = 1, from = MONDAY) {
  return availability(db, s, from, days, { now: EARLY, ...opts }).map((x) => x.start.slice(11));
}

describe('free slots', () => {
  // A slot must end within the range: 11:30 plus 30 minutes reaches 12:00 exactly and is kept.
  // Steps count from the start of the range, not from the full hour, so 09:10 leads to 09:25;
  // there the last is 11:25, as 11:40 would end at 12:10.
  it.each([
    ['09:00-12:00', 30, 0, 15, ['09:00', '09:15', '09:30', '09:45', '10:00', '10:15', '10:30', '10:45', '11:00', '11:15', '11:30']],
    ['09:10-12:00', 30, 0, 15, ['09:10', '09:25', '09:40', '09:55', '10:10', '10:25', '10:40', '10:55', '11:10', '11:25']],
    ['09:00-10:00', 45, 0, 5, ['09:00', '09:05', '09:10', '09:15']],
    // The buffer counts for the overlap test only: the last slot may end its buffer after closing time.
    ['09:00-10:00', 30, 30, 30, ['09:00', '09:30']],
    ['09:00-09:20', 30, 0, 15, []],
  ])('range %s, %i min with %i min buffer, step %i', (range, durationMin, bufferMin, step, expected) => {
    const db = rdvDb();
    const r = calendar(db, 'Julie', [range]);
    const s = service(db, 'Coupe', [r], { durationMin, bufferMin });
    expect(slotsOf(db, s, { step })).toEqual(expected);
  });

  // Touching is allowed. With no buffer, 09:30 ends at 10:00 and stays; with 15 minutes it would
  // reach 10:15 and goes, while 09:15 then ends its buffer at 10:00 and stays.
  it.each([
    [0, ['09:00', '09:15', '09:30', '10:30', '10:45']],
    [15, ['09:00', '09:15', '10:30', '10:45']],
  ])('around a booking 10:00-10:30, a buffer of %i keeps off the slots that would reach it', (bufferMin, expected) => {
    const db = rdvDb();
    const r = calendar(db, 'Julie', ['09:00-11:15']);
    const s = service(db, 'Coupe', [r], { bufferMin });
    // The booked service has a 60-minute buffer of its own, yet 10:30 is offered in both rows: the
    // buffer that counts is that of the service being searched.
    book(db, r, `${MONDAY}T10:00`, { serviceId: service(db, 'Long', [r], { bufferMin: 60 }) });
    expect(slotsOf(db, s)).toEqual(expected);
  });

  it.each(['annule', 'absent'])('a %s appointment frees its time; an honoured one holds it', (status) => {
    const db = rdvDb();
    // The hours leave room for a single 30-minute slot, so the list shows directly whether the
    // appointment holds its time.
    const r = calendar(db, 'Julie', ['10:00-10:30']);
    const s = service(db, 'Coupe', [r]);
    const a = book(db, r, `${MONDAY}T10:00`);
    setStatusPro(db, a, status);
    expect(slotsOf(db, s)).toEqual(['10:00']);
    setStatusPro(db, a, 'honore');
    expect(slotsOf(db, s)).toEqual([]);
  });

  it.each([
    // 10:07 in Paris: two hours of notice leave the first candidate after 12:07.
    ['2025-03-10T09:07:00Z', MONDAY, '12:15'],
    // 01:30 in Paris on the night of the spring change: two hours later the Paris clock reads 04:30.
    ['2025-03-30T00:30:00Z', '2025-03-30', '04:45'],
    // 01:30 (summer time) on the night of the autumn change: two hours later it reads 02:30 (winter time).
    ['2025-10-25T23:30:00Z', '2025-10-26', '02:45'],
  ])('with the clock at %s and a notice of 120 minutes, the first slot of %s is %s (Paris clock, any process zone)', (now, day, first) => {
    // All seven weekdays are open because both clock-change dates are Sundays. Opening at 00:00
    // puts candidates on the quarter hours, and in those two rows the limit falls on one, 04:30
    // and 02:30: it is not offered, the next one is.
    const db = rdvDb();
    const r = calendar(db, 'Julie', ['00:00-18:00'], [1, 2, 3, 4, 5, 6, 7]);
    const s = service(db, 'Coupe', [r]);
    expect(slotsOf(db, s, { noticeMin: 120, now: new Date(now) }, 1, day)[0]).toBe(first);
  });

  it('leaves out a closed day for its calendar, and every calendar for a closure of the whole establishment', () => {
    const db = rdvDb();
    const a = calendar(db, 'Julie', ['09:00-10:00']);
    const b = calendar(db, 'Nadia', ['09:00-10:00']);
    const s = service(db, 'Coupe', [a, b], { durationMin: 60 });
    // The first and last day are the same, and that day is closed: both ends of a closure count.
    // The second closure names no calendar and so applies to both on Tuesday.
    addClosure(db, { resourceId: a, startDate: MONDAY, endDate: MONDAY });
    addClosure(db, { startDate: '2025-03-11', endDate: '2025-03-11' });
    expect(availability(db, s, MONDAY, 3, { now: EARLY })).toEqual([
      { resourceId: b, start: `${MONDAY}T09:00` },
      { resourceId: a, start: '2025-03-12T09:00' },
      { resourceId: b, start: '2025-03-12T09:00' },
    ]);
  });

  it('comes by day, then calendar, then range, then time, a start listed once per calendar and per range that has it', () => {
    const db = rdvDb();
    // The ranges are given out of order to show that the result is sorted, 09:00 before 11:00.
    // This calendar opens on Monday only, so Tuesday lists the other one alone.
    const a = calendar(db, 'Julie', ['11:00-12:00', '09:00-10:00'], [1]);
    // The two ranges overlap, but a 60-minute slot must fit inside one of them: 08:30 comes from
    // the second range, since in the first it would end after 09:00.
    const b = calendar(db, 'Nadia', ['08:00-09:00', '08:30-09:30'], [1, 2]);
    const s = service(db, 'Coupe', [b, a], { durationMin: 60 });
    expect(availability(db, s, MONDAY, 2, { now: EARLY, step: 30 }).map((x) => `${x.resourceId}@${x.start.slice(5)}`)).toEqual([
      `${b}@03-10T08:00`, `${b}@03-10T08:30`, `${a}@03-10T09:00`, `${a}@03-10T11:00`, `${b}@03-11T08:00`, `${b}@03-11T08:30`,
    ]);
  });

  it('gives nothing over 0 days, on a weekday without hours, or for an unknown service', () => {
    const db = rdvDb();
    const r = calendar(db, 'Julie', ['09:00-12:00'], [2]);
    const s = service(db, 'Coupe', [r]);
    expect(availability(db, s, MONDAY, 0, { now: EARLY })).toEqual([]);
    expect(availability(db, s, MONDAY, 1, { now: EARLY })).toEqual([]);
    // An unknown service is refused with an error, unlike the two cases above, which return an
    // empty list.
    expect(refusal(() => availability(db, 99, MONDAY, 1))).toBe('Prestation introuvable.');
  });

  it('searches one calendar when asked, whether or not it performs the service', () => {
    const db = rdvDb();
    const a = calendar(db, 'Julie', ['09:00-09:30']);
    const b = calendar(db, 'Nadia', ['10:00-10:30']);
    const s = service(db, 'Coupe', [a]);
    // The service is linked to the first calendar alone; naming the second one replaces the
    // service's own list of calendars.
    expect(availability(db, s, MONDAY, 1, { now: EARLY, resourceId: b })).toEqual([{ resourceId: b, start: `${MONDAY}T10:00` }]);
  });
});

describe('appointments past midnight', () => {
  /** Open 22:00 to midnight and midnight to 02:00 every day; a 15-minute service. */
  function night() {
    const db = rdvDb();
    const r = calendar(db, 'Julie', ['00:00-02:00', '22:00-23:59'], [1, 2, 3, 4, 5, 6, 7]);
    const s = service(db, 'Soin', [r], { durationMin: 15 });
    return { db, r, s };
  }

  it('holds the evening and the next morning, in the slots and in the busy intervals of both days', () => {
    const { db, r, s } = night();
    book(db, r, `${MONDAY}T23:00`, { durationMin: 120 });
    const free = availability(db, s, MONDAY, 2, { now: EARLY }).map((x) => x.start);
    // Monday's list also holds the early hours from 00:00, which the filter removes. The last
    // evening start, 22:45, ends as the booking begins at 23:00.
    expect(free.filter((x) => x.startsWith(MONDAY) && x >= `${MONDAY}T22:00`)).toEqual([`${MONDAY}T22:00`, `${MONDAY}T22:15`, `${MONDAY}T22:30`, `${MONDAY}T22:45`]);
    expect(free.filter((x) => x.startsWith('2025-03-11') && x < '2025-03-11T02:00')).toEqual(['2025-03-11T01:00', '2025-03-11T01:15', '2025-03-11T01:30', '2025-03-11T01:45']);
    // Intervals are minutes from midnight of the day asked for, so what began the evening before
    // is negative: 23:00 is -60 and 01:00 is 60.
    expect(busy(db, r, '2025-03-11')).toEqual([[-60, 60]]);
  });

  // The 22:00 case ends at 23:00 and only touches the booking, so it passes; at 22:30 the same
  // hour would run to 23:30. The 00:30 case is on the next day and still meets the part after
  // midnight.
  it.each([
    [`${MONDAY}T23:30`, 30, 'Ce créneau est déjà pris.'],
    ['2025-03-11T00:30', 30, 'Ce créneau est déjà pris.'],
    [`${MONDAY}T22:00`, 60, null],
    [`${MONDAY}T22:30`, 60, 'Ce créneau est déjà pris.'],
  ])('against a booking 23:00-01:00, a booking at %s for %i min: %s', (start, durationMin, error) => {
    const { db, r } = night();
    book(db, r, `${MONDAY}T23:00`, { durationMin: 120 });
    expect(refusal(() => book(db, r, start, { durationMin }))).toBe(error);
  });

  it('meets the next day\'s appointments from a booking that runs past midnight', () => {
    const { db, r, s } = night();
    book(db, r, '2025-03-11T00:15', { durationMin: 15 });
    // Evening candidates whose buffer reaches past midnight meet the morning one: the last ends its buffer at 00:15.
    const buffered = service(db, 'Soin long', [r], { durationMin: 5, bufferMin: 30 });
    const evening = availability(db, buffered, MONDAY, 1, { now: EARLY, step: 5 }).map((x) => x.start.slice(11));
    expect(evening.slice(-2)).toEqual(['23:35', '23:40']);
    // Counted from Monday's midnight, the morning appointment starts at minute 1455. From 23:45,
    // minute 1425, 60 minutes reach 1485 and collide, while 30 minutes end at 1455 and only touch
    // it.
    expect(refusal(() => book(db, r, `${MONDAY}T23:45`, { durationMin: 60 }))).toBe('Ce créneau est déjà pris.');
    expect(refusal(() => book(db, r, `${MONDAY}T23:45`, { durationMin: 30 }))).toBeNull();
  });
});
