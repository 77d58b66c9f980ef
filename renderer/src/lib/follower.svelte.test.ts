/*
 * Drives the follower that reloads a screen when change events arrive, on fake timers so that its
 * delays are checked to the millisecond. `page` installs a fake bridge and document, imports the
 * module and gives an `event` function that pushes names through the bridge. `heldLoads` supplies
 * a load that hangs until the test answers it, so that events, asks and stops can fall during a
 * read. The last group creates followers inside effects, whose teardown has to end them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, installPage } from '../../test/fake-window';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A page hidden or shown as a browser tab is. */
class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  set(state: 'visible' | 'hidden') {
    // The state changes before the event goes out, so a listener reads the new value.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** A screen's loads held until the test answers them, in the order they were asked. */
function heldLoads() {
  const waiting: Array<{ answer: (value: number) => void }> = [];
  let shown: number | null = null;
  // Answers are numbered from 1 in the order given, so `shown` tells which load's answer was kept.
  let served = 0;
  const load = async (current: () => boolean) => {
    const value = await new Promise<number>((answer) => waiting.push({ answer }));
    // `current` is asked after the wait, not before: it turns false when the answer is no longer
    // wanted, and the value is then dropped.
    if (current()) shown = value;
  };
  return {
    load,
    waiting,
    // A getter, because the value changes later; tests read `loads.shown` each time instead of
    // taking a copy.
    get shown() {
      return shown;
    },
    /** Answers the oldest load still waiting with the next number. */
    async answer() {
      const next = waiting.shift();
      if (!next) throw new Error('no load waiting');
      next.answer(++served);
      // Advancing by 0 ms lets the load's continuation run, and any load that follows it at once
      // start, before the test looks.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

async function page() {
  // The fake clock, the bridge and the document are all in place before the module is imported.
  vi.useFakeTimers();
  const fake = fakeBridge();
  installPage({ bridge: fake.bridge });
  const doc = new FakeDocument();
  vi.stubGlobal('document', doc);
  const lib = await import('./follower.svelte');
  const event = (name: string) => fake.push('event', { name });
  return { ...lib, fake, doc, event };
}

describe('a screen following change events', () => {
  it('reloads once for a burst of 100 events, 150 ms after the last one', async () => {
    const { startFollower, event } = await page();
    const loads = heldLoads();
    startFollower('test.burst', ['retail.*'], loads.load);
    for (let i = 0; i < 99; i++) {
      event('retail.sell');
      // Steps of 0 and 1 ms alternate, so the 99 events span 49 ms: each falls within the quiet
      // time of the one before, and the whole burst stays far below the maximum wait.
      await vi.advanceTimersByTimeAsync(i % 2);
    }
    event('retail.sell');
    // 149 ms after the last event nothing may have started; the next millisecond completes the
    // quiet time of 150.
    await vi.advanceTimersByTimeAsync(149);
    expect(loads.waiting).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads.waiting).toHaveLength(1);
    await loads.answer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads.waiting).toHaveLength(0);
    expect(loads.shown).toBe(1);
  });

  it('reloads once for a burst touching several of the families it watches', async () => {
    const { startFollower, event } = await page();
    const load = vi.fn(async () => {});
    startFollower('test.families', ['facture.*', 'stock.*'], load);
    // Three of these names are watched and `retail.sell` is not; the three must share one load
    // although they come from two families.
    for (const name of ['facture.saveDraft', 'facture.finalize', 'stock.move', 'retail.sell']) event(name);
    await vi.advanceTimersByTimeAsync(2000);
    expect(load).toHaveBeenCalledOnce();
  });

  it('makes exactly one more load for the events heard during a load, and shows the last answer', async () => {
    const { startFollower, event, followerCounts } = await page();
    const loads = heldLoads();
    startFollower('test.during', ['salle.*'], loads.load);
    event('salle.add');
    await vi.advanceTimersByTimeAsync(150);
    expect(loads.waiting).toHaveLength(1);
    for (let i = 0; i < 20; i++) {
      event('salle.add');
      // Each gap of 200 ms is longer than the quiet time, so a reload falls due again and again
      // while the first load is still held.
      await vi.advanceTimersByTimeAsync(200);
    }
    // Still the first load: nothing runs beside it.
    expect(loads.waiting).toHaveLength(1);
    await loads.answer();
    // Read before the changes that came meanwhile: its answer is not drawn, the next load brings them.
    expect(loads.shown).toBeNull();
    // The second load starts without further delay, since the quiet time had already passed during
    // the first.
    expect(loads.waiting).toHaveLength(1);
    await loads.answer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads.waiting).toHaveLength(0);
    expect(loads.shown).toBe(2);
    // One event before the load and 20 during it make 21, served by two loads that never
    // overlapped.
    expect(followerCounts()['test.during']).toEqual({ events: 21, loads: 2, maxInFlight: 1 });
  });

  it('draws every other answer at least while events keep coming faster than the loads', async () => {
    const { startFollower, event } = await page();
    const loads = heldLoads();
    startFollower('test.faster', ['retail.*'], loads.load);
    const shown: Array<number | null> = [];
    for (let i = 0; i < 4; i++) {
      event('retail.sell');
      await vi.advanceTimersByTimeAsync(1000);
      expect(loads.waiting).toHaveLength(1);
      // This event falls during the load, so each of the four loads is overtaken before it
      // answers.
      event('retail.sell');
      await loads.answer();
      shown.push(loads.shown);
    }
    // Load 1 is dropped, load 2 is kept although overtaken as well, load 3 is dropped and load 4
    // is kept. Dropping every overtaken answer would leave the screen empty for as long as the
    // events last.
    expect(shown).toEqual([null, 2, 2, 4]);
  });

  // `retail.*` needs the dot, so neither `retail` nor `retailx.sell` matches, whereas
  // `compta.forecast*` also matches the bare `compta.forecast`. A name without a star must match
  // whole. `!mail.read` takes out that one name and leaves `mail.readAll` in.
  it.each([
    ['a family', ['retail.*'], ['retail.sell', 'retail.ticket'], ['retailx.sell', 'salle.pay', 'retail']],
    ['exact names', ['retail.sell', 'contact.saved'], ['retail.sell', 'contact.saved'], ['retail.sellMore', 'retail.open', 'contacts.save']],
    ['a prefix inside a name', ['compta.forecast*'], ['compta.forecastSave', 'compta.forecast'], ['compta.saveEntry']],
    ['every name', ['*'], ['mail.sync', 'x'], []],
    ['a family but one name', ['mail.*', '!mail.read'], ['mail.sync', 'mail.readAll'], ['mail.read', 'facture.save']],
    ['names without a dot', ['reload', 'serveur.*'], ['reload', 'serveur.demenage'], ['reloads', 'serveur']],
    ['nothing', [], [], ['retail.sell', 'x']],
  ])('watching %s: reloads for its events and for no other', async (_, watched, heard, ignored) => {
    const { startFollower, event } = await page();
    const load = vi.fn(async () => {});
    startFollower('test.watch', watched, load);
    // The ignored names come first, each followed by 2 s, so that a load wrongly started by one of
    // them is seen before the watched names are sent.
    for (const name of ignored) {
      event(name);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(load).not.toHaveBeenCalled();
    for (const name of heard) {
      event(name);
      // The pause ends each quiet time before the next name, so the events are not merged and the
      // loads can be counted one per name.
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(load).toHaveBeenCalledTimes(heard.length);
  });

  it('still reloads within the maximum wait under a steady stream of events', async () => {
    const { startFollower, event } = await page();
    const times: number[] = [];
    const t0 = Date.now();
    startFollower('test.stream', ['stock.*'], async () => void times.push(Date.now() - t0));
    for (let i = 0; i < 35; i++) {
      event('stock.move');
      // Events 100 ms apart never leave 150 ms of quiet, so the loads here come from the maximum
      // wait alone.
      await vi.advanceTimersByTimeAsync(100);
    }
    // The first event comes at 0 and its load at 1000. The event sent at 1000 opens the next wait,
    // which ends at 2000, and so on; the stream stops at 3500, before a fourth load is due.
    expect(times).toEqual([1000, 2000, 3000]);
  });

  it('lets the screen’s own ask overtake the load in flight: its answers are dropped, one load runs after it', async () => {
    const { startFollower } = await page();
    const loads = heldLoads();
    // With no names to watch, the follower loads only when the screen asks.
    const ask = startFollower('test.ask', [], loads.load);
    const first = ask();
    void ask();
    const last = ask();
    expect(loads.waiting).toHaveLength(1);
    await loads.answer();
    // The first ask settles with its own load, although the answer was dropped and the next load
    // is still held.
    await first;
    expect(loads.shown).toBeNull();
    expect(loads.waiting).toHaveLength(1);
    await loads.answer();
    // The two asks made during the first load share the second one.
    await last;
    expect(loads.shown).toBe(2);
    ask.stop();
    // After `stop`, an ask still settles, so a screen awaiting it does not hang, but it starts no
    // load.
    await ask();
    expect(loads.waiting).toHaveLength(0);
  });

  it('keeps what the screen drew from its own write: a load on its way then keeps nothing and one reads after it, none starts otherwise', async () => {
    const { startFollower, event } = await page();
    const loads = heldLoads();
    const ask = startFollower('test.drawn', ['salle.*'], loads.load);
    // With no load on its way there is nothing to overtake, so `drawn` alone starts none.
    ask.drawn();
    expect(loads.waiting).toHaveLength(0);
    void ask();
    // The load in flight may have read the state from before the screen's own write, so its answer
    // is dropped and another load follows.
    ask.drawn();
    await loads.answer();
    expect(loads.shown).toBeNull();
    expect(loads.waiting).toHaveLength(1);
    await loads.answer();
    expect(loads.shown).toBe(2);
    // The events heard meanwhile are served as ever, after their quiet time.
    ask.drawn();
    event('salle.changed');
    await vi.advanceTimersByTimeAsync(149);
    expect(loads.waiting).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads.waiting).toHaveLength(1);
    ask.stop();
  });

  it('serves with its load the events heard before it starts', async () => {
    const { startFollower, event } = await page();
    const load = vi.fn(async () => {});
    const ask = startFollower('test.served', ['contacts.*'], load);
    // The screen's own write: its event comes, then the screen reloads after the answer.
    event('contacts.save');
    // The load asked for here begins after the event and so already covers it; the pending reload
    // must be dropped, or the screen would read twice for one write.
    await ask();
    await vi.advanceTimersByTimeAsync(2000);
    expect(load).toHaveBeenCalledOnce();
  });

  it('reads nothing while the page is hidden, then once when shown again if something changed', async () => {
    const { startFollower, event, doc } = await page();
    const load = vi.fn(async () => {});
    const news = vi.fn(async () => {});
    startFollower('test.hidden', ['dv.*'], load);
    startFollower('test.hidden.news', ['dv.*'], news, { whileHidden: true });
    event('dv.saveMember');
    // 100 ms is less than the quiet time, so the first event is still waiting for its reload when
    // the page is hidden.
    await vi.advanceTimersByTimeAsync(100);
    doc.set('hidden');
    for (let i = 0; i < 10; i++) event('dv.saveMember');
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).not.toHaveBeenCalled();
    // What tells of something new keeps reading.
    expect(news).toHaveBeenCalledOnce();
    doc.set('visible');
    // The held reload starts as soon as the page is visible, with no new quiet time.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledOnce();
    // Hiding and showing again with no event in between must cause no load.
    doc.set('hidden');
    doc.set('visible');
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledOnce();
  });

  it('holds the events while the screen pauses, and serves them with one load when it resumes', async () => {
    const { startFollower, event } = await page();
    const load = vi.fn(async () => {});
    let paused = true;
    // `paused` is a function, so the follower can see the flag change after it was created;
    // `resume` tells it that the pause may be over.
    const follower = startFollower('test.paused', ['salle.*'], load, { paused: () => paused });
    // Nothing has been heard yet, so this resume has nothing to serve.
    follower.resume();
    event('salle.add');
    event('salle.pay');
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).not.toHaveBeenCalled();
    paused = false;
    follower.resume();
    // The first resume takes up the held events, so a second one in a row must not add a load.
    follower.resume();
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledOnce();
  });

  it('ends with stop: no load, no answer kept, and the window’s subscription goes with the last follower', async () => {
    const { startFollower, event, fake } = await page();
    const loads = heldLoads();
    const a = startFollower('test.stop', ['facture.*'], loads.load);
    const b = startFollower('test.stop.other', ['facture.*'], async () => {});
    // The two followers share one subscription to the bridge.
    expect(fake.listenerCount('event')).toBe(1);
    void a();
    event('facture.finalize');
    // The stop comes while a load is in flight and an event is pending: the load's answer must be
    // dropped and the event must start nothing.
    a.stop();
    await loads.answer();
    expect(loads.shown).toBeNull();
    event('facture.finalize');
    await vi.advanceTimersByTimeAsync(2000);
    expect(loads.waiting).toHaveLength(0);
    b.stop();
    // The subscription stays while one follower remains and is given up when the last one stops.
    expect(fake.listenerCount('event')).toBe(0);
    // A later screen subscribes again.
    const c = vi.fn(async () => {});
    startFollower('test.stop.again', ['facture.*'], c);
    expect(fake.listenerCount('event')).toBe(1);
    event('facture.finalize');
    await vi.advanceTimersByTimeAsync(150);
    expect(c).toHaveBeenCalledOnce();
  });

  it('keeps a failed load from stopping the next ones', async () => {
    const { startFollower, event } = await page();
    let n = 0;
    const ask = startFollower('test.fail', ['rdv.*'], async () => {
      if (++n === 1) throw new Error('hors ligne');
    });
    // The ask resolves although its load throws; a failure must not reach the caller as a
    // rejection, nor block the event that follows.
    await ask();
    event('rdv.save');
    await vi.advanceTimersByTimeAsync(150);
    expect(n).toBe(2);
  });

  it('follows a load the screen asked for, overtaken by other devices’ events, with one more at once whose answers are kept whatever comes', async () => {
    const { startFollower, event } = await page();
    const loads = heldLoads();
    const ask = startFollower('test.asked', ['salle.*'], loads.load);
    void ask();
    event('salle.add');
    event('salle.pay');
    await loads.answer();
    // Read before the others' changes: not drawn, and the next load starts with no quiet time to wait for.
    expect(loads.shown).toBeNull();
    // A load the screen asked for was overtaken, so its successor starts at once: the user is
    // waiting, and the clock has moved by 0 ms only.
    expect(loads.waiting).toHaveLength(1);
    // This event falls in the follow-up load, whose answer is kept all the same, so that steady
    // changes cannot keep the screen from its reading.
    event('salle.add');
    await loads.answer();
    expect(loads.shown).toBe(2);
    // The events heard during that load are served after their quiet time, as ever.
    expect(loads.waiting).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(150);
    expect(loads.waiting).toHaveLength(1);
    await loads.answer();
    expect(loads.shown).toBe(3);
    // A load started by events alone is followed after the quiet time.
    event('salle.add');
    await vi.advanceTimersByTimeAsync(150);
    event('salle.add');
    // This is load 4, started by an event and overtaken by another. Its successor waits for the
    // quiet time, unlike the one after an ask.
    await loads.answer();
    expect(loads.waiting).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(149);
    expect(loads.waiting).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await loads.answer();
    // The fifth answer is the one shown.
    expect(loads.shown).toBe(5);
  });

  it('tells the failure of its loads: the first one failed, a later one failed with what is shown kept, cleared by a load that succeeds', async () => {
    const { startFollower, event } = await page();
    const { CommandError } = await import('./api.svelte');
    // One entry per load, in order: an error is thrown and null means success. The `CommandError`
    // with 403 is told in its own words, while the plain errors get the prefix `Lecture impossible
    // : `.
    const answers: Array<Error | null> = [new CommandError('Vous n’avez pas accès à cette app.', 403), new Error('Erreur interne.'), null, new Error('RurAri injoignable.'), null];
    const ask = startFollower('test.failure', ['rdv.*'], async () => {
      const next = answers.shift();
      if (next) throw next;
    });
    // Before any load there is neither a failure nor anything loaded.
    expect([ask.failure, ask.loaded]).toEqual([null, false]);
    await ask();
    expect([ask.failure, ask.loaded]).toEqual(['Vous n’avez pas accès à cette app.', false]);
    ask.retry();
    // `retry` is not awaited here; advancing by 0 ms lets its load run to the end.
    await vi.advanceTimersByTimeAsync(0);
    expect([ask.failure, ask.loaded]).toEqual(['Lecture impossible : Erreur interne.', false]);
    await ask();
    expect([ask.failure, ask.loaded]).toEqual([null, true]);
    event('rdv.save');
    await vi.advanceTimersByTimeAsync(150);
    // `loaded` stays true once a load has succeeded, so a screen can tell a failed refresh, with
    // older content to keep, from a first read that brought nothing.
    expect([ask.failure, ask.loaded]).toEqual(['Lecture impossible : RurAri injoignable.', true]);
    await ask();
    expect([ask.failure, ask.loaded, ask.busy]).toEqual([null, true, false]);
  });

  it('tells no failure of a load whose answers were no longer wanted', async () => {
    const { startFollower } = await page();
    let n = 0;
    const ask = startFollower('test.failure.stale', [], async () => {
      if (++n === 1) {
        // Puts the throw after a wait, so the second ask has already overtaken this load when it
        // fails.
        await Promise.resolve();
        throw new Error('hors ligne');
      }
    });
    void ask();
    expect(ask.busy).toBe(true);
    await ask();
    // The second load succeeded, and the failure of the overtaken first one must leave no trace.
    expect([n, ask.failure, ask.loaded]).toEqual([2, null, true]);
  });

  it('gives the benches each follower’s counts by name', async () => {
    const { startFollower, event } = await page();
    startFollower('test.counts', ['retail.sell'], async () => {});
    event('retail.sell');
    event('retail.open');
    await vi.advanceTimersByTimeAsync(150);
    const read = (globalThis as unknown as { __kivFollowers: () => Record<string, unknown> }).__kivFollowers;
    // `retail.open` is not watched and so is not counted among the events.
    expect(read()['test.counts']).toEqual({ events: 1, loads: 1, maxInFlight: 1 });
  });
});

describe('follow', () => {
  it.each([
    ['a follower', true],
    ['a read that follows nothing', false],
  ])('loads once when %s is asked from an effect: its state is not the effect’s to follow', async (_, followed) => {
    const { follow } = await page();
    const { reading } = await import('./reads.svelte');
    const { flushSync, mountEffects, watch } = await import('../../test/reactive.svelte');
    // The load fails on purpose: a failure changes the state of the read, which would run the
    // effect again, and load again, if the effect followed that state.
    const load = vi.fn(async () => {
      throw new Error('hors ligne');
    });
    const destroy = mountEffects(() => {
      const read = followed ? follow('test.effect', [], load) : reading(load);
      watch(() => void read());
    });
    flushSync();
    await vi.advanceTimersByTimeAsync(100);
    // A second flush and wait give a wrongly triggered effect the chance to run and load again
    // before the count is taken.
    flushSync();
    await vi.advanceTimersByTimeAsync(100);
    expect(load).toHaveBeenCalledOnce();
    destroy();
  });

  it('never loads when the component is created, and stops with it', async () => {
    const { follow, event, fake } = await page();
    const { flushSync, mountEffects } = await import('../../test/reactive.svelte');
    const load = vi.fn(async () => {});
    const destroy = mountEffects(() => void follow('test.component', ['stock.*'], load));
    flushSync();
    // Creating the follower only subscribes it; the first load is left to the screen or to an
    // event.
    expect(load).not.toHaveBeenCalled();
    event('stock.move');
    await vi.advanceTimersByTimeAsync(150);
    expect(load).toHaveBeenCalledOnce();
    destroy();
    // Destroying the effects stops the follower with no call to `stop`, and the subscription goes
    // with it.
    expect(fake.listenerCount('event')).toBe(0);
    event('stock.move');
    await vi.advanceTimersByTimeAsync(2000);
    expect(load).toHaveBeenCalledOnce();
  });
});
