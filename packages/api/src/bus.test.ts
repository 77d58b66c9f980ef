/*
 * Exercises EventBus against a real in-memory database, so that commits, rollbacks and nesting are
 * the database's own and not simulated. Two audiences are kept apart: handlers registered by name
 * run inside the emitter's transaction and can undo it, while committed listeners wait for the
 * outermost commit and can no longer undo anything. Each test builds a new database and bus
 * through setup, so no registration carries over to the next one. The tests then compare what was
 * called or heard with what the database kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, coreMigrations, migrate, openDb } from '@kiv/core';
import { EventBus } from './bus';

/**
 * The recorder is registered here, ahead of the listeners a test adds to this bus, so it comes
 * first in delivery order. Table t receives rows only from the tests' own inserts, which is why an
 * empty rows() proves a rollback.
 */
function setup() {
  const db = openDb(':memory:');
  migrate(db, coreMigrations);
  db.exec('CREATE TABLE t (x TEXT NOT NULL)');
  const bus = new EventBus(db);
  const heard: Array<[string, unknown]> = [];
  bus.onCommitted((name, payload) => heard.push([name, payload]));
  const rows = () => db.all<{ x: string }>('SELECT x FROM t ORDER BY rowid').map((r) => r.x);
  return { db, bus, heard, rows };
}

// Without this, the silenced console.error of one test would stay silenced for the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('EventBus.emit: in-transaction handlers', () => {
  it('runs the handlers of the name in registration order, once each, inside the caller’s transaction', () => {
    const { db, bus } = setup();
    const seen: string[] = [];
    const first = (p: { id: number }) => seen.push(`first ${p.id} ${db.inTransaction()}`);
    bus.on('contact.saved', first);
    bus.on('contact.saved', (p) => seen.push(`second ${p.id} ${db.inTransaction()}`));
    // Handlers are kept in a Set: this second registration adds nothing and leaves first at its
    // original place, ahead of second.
    bus.on('contact.saved', first);
    bus.on('kiosk.order', () => seen.push('other event'));

    db.tx(() => bus.emit('contact.saved', { id: 4 }));

    expect(seen).toEqual(['first 4 true', 'second 4 true']);
  });

  it('stops calling a removed handler', () => {
    const { bus } = setup();
    const seen: number[] = [];
    const off = bus.on('contact.saved', (p) => seen.push(p.id));
    bus.emit('contact.saved', { id: 1 });
    off();
    // The set for this name is now empty, so emit opens no savepoint and goes straight to the
    // delivery.
    bus.emit('contact.saved', { id: 2 });
    expect(seen).toEqual([1]);
  });

  it('a failing handler stops the rest, reaches the emitter, rolls its transaction back and is never announced', () => {
    const { db, bus, heard, rows } = setup();
    const later = vi.fn();
    bus.on('contact.saved', () => db.run('INSERT INTO t (x) VALUES (?)', 'reaction'));
    bus.on('contact.saved', () => {
      throw new ApiError('Article introuvable.');
    });
    // Registered after the handler that throws, since the handlers run in a plain loop that the
    // error leaves at once.
    bus.on('contact.saved', later);

    // The error passes out of the handler loop, its savepoint, emit and db.tx in turn. The
    // emitter's row was written before emit, so only the rollback of the whole transaction can
    // remove it. The event is queued for the listeners after the handlers have run, a step this
    // emit never reaches.
    expect(() =>
      db.tx(() => {
        db.run('INSERT INTO t (x) VALUES (?)', 'emitter');
        bus.emit('contact.saved', { id: 1 });
      }),
    ).toThrow('Article introuvable.');

    expect(later).not.toHaveBeenCalled();
    expect(rows()).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('a failing handler outside any transaction leaves none of the reactions’ writes', () => {
    const { db, bus, heard, rows } = setup();
    bus.on('contact.saved', () => db.run('INSERT INTO t (x) VALUES (?)', 'reaction'));
    bus.on('contact.saved', () => {
      throw new ApiError('Quantité invalide.');
    });
    // With no transaction open, the handlers' atomic block becomes a transaction of its own: the
    // row of the first handler goes when the second one throws.
    expect(() => bus.emit('contact.saved', { id: 1 })).toThrow('Quantité invalide.');
    expect(rows()).toEqual([]);
    expect(heard).toEqual([]);
  });
});

describe('EventBus: after-commit listeners', () => {
  it('hear an event only after the outermost commit, with its name and payload, listeners in order', () => {
    const { db, bus, heard } = setup();
    const order: string[] = [];
    bus.onCommitted(() => order.push('second listener'));
    bus.onCommitted((name) => order.push(`third ${name}`));
    db.tx(() => {
      // The inner db.tx returns without a real commit, so the notice must stay queued until the
      // outer one ends.
      db.tx(() => bus.emit('salle.changed', { orderId: 3, what: 'lignes' }));
      expect(heard).toEqual([]);
      bus.emit('serveur.demenage', { what: 'https://box.local' });
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual([
      ['salle.changed', { orderId: 3, what: 'lignes' }],
      ['serveur.demenage', { what: 'https://box.local' }],
    ]);
    // Delivery goes event by event, in the order of emission: both listeners hear salle.changed
    // before either hears serveur.demenage. Going listener by listener would give second, second,
    // third, third.
    expect(order).toEqual(['second listener', 'third salle.changed', 'second listener', 'third serveur.demenage']);
  });

  it('hear nothing of a rolled-back transaction', () => {
    const { db, bus, heard } = setup();
    expect(() =>
      db.tx(() => {
        bus.emit('kiosk.order', { id: 1, number: 12, totalTtc: 900 });
        bus.changed('kiosk.status');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // An empty transaction that does commit: notices left over from the rollback would come out
    // here, so this tells dropped notices from merely delayed ones.
    db.tx(() => undefined);
    expect(heard).toEqual([]);
  });

  it('hear an event emitted outside a transaction at once', () => {
    const { bus, heard } = setup();
    bus.emit('contact.saved', { id: 0 });
    expect(heard).toEqual([['contact.saved', { id: 0 }]]);
  });

  it('adding the same listener twice delivers once; a removed listener, even between emit and commit, hears nothing', () => {
    const { db, bus } = setup();
    const twice: string[] = [];
    const removed: string[] = [];
    const listener = (name: string) => twice.push(name);
    bus.onCommitted(listener);
    bus.onCommitted(listener);
    const off = bus.onCommitted((name) => removed.push(name));
    db.tx(() => {
      bus.emit('contact.saved', { id: 1 });
      // The listeners are read when the commit delivers, not when emit queues, so a removal in
      // between still counts.
      off();
    });
    expect(twice).toEqual(['contact.saved']);
    expect(removed).toEqual([]);
  });

  it('a listener error after a commit ends that delivery, goes to the console, and never reaches the emitter', () => {
    const { db } = setup();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A bus without setup's recorder, so that the listener that throws is the first one.
    const bus = new EventBus(db);
    const heard: string[] = [];
    bus.onCommitted((name) => {
      if (name === 'contact.saved') throw new Error('fenêtre fermée');
    });
    bus.onCommitted((name) => heard.push(name));

    const result = db.tx(() => {
      bus.emit('contact.saved', { id: 1 });
      bus.changed('stock.move');
      return 'committed';
    });

    expect(result).toBe('committed');
    // One commit carries two deliveries. The error ends the first before this listener is reached,
    // yet the second still runs in full, and the transaction has already returned its value.
    expect(heard).toEqual(['stock.move']);
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it('a listener error on an immediate delivery reaches the caller and ends that delivery', () => {
    const { db } = setup();
    const bus = new EventBus(db);
    const later = vi.fn();
    bus.onCommitted(() => {
      throw new Error('fenêtre fermée');
    });
    bus.onCommitted(later);
    // No transaction is open, so the delivery runs inside the call to changed and its error has
    // the caller as its only way out.
    expect(() => bus.changed('mail.sync')).toThrow('fenêtre fermée');
    expect(later).not.toHaveBeenCalled();
  });
});

describe('EventBus.changed', () => {
  it('announces the command under its name with {what} after the commit, and runs no handler', () => {
    const { db, bus, heard } = setup();
    const handler = vi.fn();
    bus.on('contact.saved', handler);
    db.tx(() => {
      // The name has a handler, but changed only delivers: listeners get the name as the payload's
      // what, not a contact's id.
      bus.changed('contact.saved');
      bus.changed('pa.sync');
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual([
      ['contact.saved', { what: 'contact.saved' }],
      ['pa.sync', { what: 'pa.sync' }],
    ]);
    expect(handler).not.toHaveBeenCalled();
  });
});
