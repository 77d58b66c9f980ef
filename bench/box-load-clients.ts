// The protocol clients of the service bench, in processes of their own so that they take nothing from the
// host's event loop: tablets that make the table-service screens' calls over the local server's web address
// and follow its event stream as those screens do, and postes joined over the local network transport (the
// one a poste joined to a box speaks), each selling on its own register, one of them a back office with the
// contacts list open. The plan comes as JSON in the first argument; once every device has opened its screens,
// "ready" goes out on stdout and the service starts when a line comes on stdin, as the browser tablets' does.
// The figures go out as JSON, the last line on stdout.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { join } from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { RemoteTransport } from '../src/main/src/transports';
import { events, post } from './lan-tablets';

export interface ClientsPlan {
  web: string;
  pads: string;
  dir: string;
  seconds: number;
  tabletPaceMs: number;
  postePaceMs: number;
  /** Each device's first action comes `offsetMs` after the start: the devices of all processes spread over their pace. */
  tablets: Array<{ token: string; tableId: number; productId: number; registerId: number; offsetMs: number }>;
  postes: Array<{ token: string; registerId: number; sale: { productId: number; label: string; unitTtcCents: number; vatBp: number }; offsetMs: number }>;
  /** The back office's session, in one process of the bench's. */
  backOffice: string | null;
  /** This process's place among the clients' processes: their postes' folders apart. */
  group: number;
}

export interface FollowerCount {
  events: number;
  loads: number;
  maxInFlight: number;
}

export interface ClientsReport {
  /** Each command's times during the service, from the call to the answer, in ms. */
  calls: Record<string, number[]>;
  /** Those of the screens' first loads, before the service. */
  opening: Record<string, number[]>;
  /** The bytes of each command's answers, all together. */
  bytes: Record<string, number>;
  errors: number;
  /** The failures, as told, and how many of each. */
  failures: Record<string, number>;
  /** Calls sent again on a new connection after a kept one was found closed, as a browser does. */
  retried: number;
  /** Event streams that ended under a client. */
  streamsLost: number;
  /** Article taps sent (one line each), with the orders they went to. */
  taps: number;
  orders: number[];
  /** By screen, summed over the clients that show it. */
  followers: Record<string, FollowerCount>;
  /** Notices heard by all the clients together. */
  heard: number;
  /** The same times as `calls`, the tablets' and the postes' apart. */
  tabletCalls: Record<string, number[]>;
  posteCalls: Record<string, number[]>;
  /** How busy this process's thread was: past 1, its own delays are in the times. */
  busy: number;
}

/** Adds a screen's counts to those of the same screen elsewhere: loads and events summed, the most in flight kept. */
export function addCount(into: Record<string, FollowerCount>, screen: string, c: FollowerCount): void {
  const sum = (into[screen] ??= { events: 0, loads: 0, maxInFlight: 0 });
  sum.events += c.events;
  sum.loads += c.loads;
  sum.maxInFlight = Math.max(sum.maxInFlight, c.maxInFlight);
}

/** Taps in a burst, as a waiter adds three coffees, and the time from one to the next. */
export const BURST = 3;
export const BURST_GAP_MS = 150;

const DEBOUNCE_MS = 150;
const MAX_WAIT_MS = 1000;

/** The screens' patterns: "retail.*" every name that begins with "retail.", "*" every name, else the name alone. */
export const concerns = (watched: readonly string[], name: string) => watched.some((w) => (w.endsWith('*') ? name.startsWith(w.slice(0, -1)) : name === w));

/**
 * One screen's following of the changes, as the screens' shared follower does it: the events it watches
 * gathered for 150 ms of quiet and at most a second, one load in flight, an event or an ask during a load
 * served by exactly one more after it, and nothing heard while `paused` holds until `resume()`.
 */
class Follower {
  readonly count: FollowerCount = { events: 0, loads: 0, maxInFlight: 0 };
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private pending = false;
  private quiet: NodeJS.Timeout | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private stopped = false;
  private inFlight = 0;
  paused = false;

  constructor(
    private readonly watched: readonly string[],
    private readonly load: () => Promise<unknown>,
  ) {}

  hear(name: string): void {
    if (this.stopped || !concerns(this.watched, name)) return;
    this.count.events += 1;
    this.pending = true;
    if (this.paused) return this.clear();
    clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.fire(), DEBOUNCE_MS);
    this.deadline ??= setTimeout(() => this.fire(), MAX_WAIT_MS);
  }

  /** A load now, as a screen asks after its own write, or one more once the running one is over. */
  ask(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (!this.running) return this.run();
    this.queued ??= this.running.then(() => {
      this.queued = null;
      return this.stopped ? undefined : this.run();
    });
    return this.queued;
  }

  resume(): void {
    this.paused = false;
    if (this.pending) this.fire();
  }

  stop(): void {
    this.stopped = true;
    this.clear();
  }

  private clear(): void {
    clearTimeout(this.quiet);
    clearTimeout(this.deadline);
    this.quiet = this.deadline = undefined;
  }

  private fire(): void {
    this.clear();
    if (this.stopped || !this.pending || this.paused) return;
    void this.ask();
  }

  private run(): Promise<void> {
    this.pending = false;
    this.clear();
    this.count.loads += 1;
    this.inFlight += 1;
    this.count.maxInFlight = Math.max(this.count.maxInFlight, this.inFlight);
    const p: Promise<void> = this.load()
      .then(() => {})
      .catch(() => {})
      .finally(() => {
        this.inFlight -= 1;
        if (this.running === p) this.running = null;
      });
    this.running = p;
    return p;
  }
}

// The events the screens watch, as they list them.
const REGISTER_EVENTS = ['retail.open', 'retail.close', 'retail.saveRegister', 'dv.setupBuvette', 'staff.assignRegister', 'staff.lockRegister', 'staff.save'];
const TICKET_EVENTS = ['retail.sell', 'retail.ticket'];
const WATCH = {
  app: ['*'],
  registers: REGISTER_EVENTS,
  figures: TICKET_EVENTS,
  floor: ['salle.*'],
  order: ['salle.*'],
  catalog: ['catalog.*', 'menu.*', 'kiosk.*', 'stock.*'],
  till: ['retail.*', 'kiosk.*', 'catalog.*', 'stock.*', 'menu.*'],
  contacts: ['contact.*', 'contacts.*'],
  contactFigures: ['contact.*', 'contacts.*', 'retail.*', 'facture.*', 'rdv.*'],
};

/** By the name each screen gives its follower. */
export const SCREENS: Record<string, readonly string[]> = {
  'app.info': WATCH.app,
  'retail.registers': WATCH.registers,
  'retail.register': WATCH.figures,
  'salle.floor': WATCH.floor,
  'salle.registers': WATCH.registers,
  'salle.order': WATCH.order,
  'salle.catalog': WATCH.catalog,
  'retail.till': WATCH.till,
  'contacts.list': WATCH.contacts,
  'contacts.figures': WATCH.contactFigures,
};

export async function runClients(plan: ClientsPlan): Promise<ClientsReport> {
  const report: ClientsReport = { calls: {}, opening: {}, bytes: {}, errors: 0, failures: {}, retried: 0, streamsLost: 0, taps: 0, orders: [], followers: {}, heard: 0, tabletCalls: {}, posteCalls: {}, busy: 0 };
  let loop = clock.eventLoopUtilization();
  const followers: Array<[string, Follower]> = [];
  // Every device opens its screens first; the service, and its timing, start for all at once when told.
  let until = Infinity;
  let timed = false;
  let go: () => void = () => {};
  const started = new Promise<void>((done) => (go = done));
  const devices = plan.tablets.length + plan.postes.length + (plan.backOffice === null ? 0 : 1);
  let opened = 0;
  let allOpened: () => void = () => {};
  const everyOpened = new Promise<void>((done) => (allOpened = done));
  const opening = async (loads: Promise<unknown>) => {
    await loads;
    if (++opened === devices) allOpened();
    await started;
  };
  const record = (name: string, ms: number, ok: boolean, error: string | undefined, by: Record<string, number[]>) => {
    if (timed) {
      (report.calls[name] ??= []).push(ms);
      (by[name] ??= []).push(ms);
    } else (report.opening[name] ??= []).push(ms);
    if (!ok) {
      report.errors += 1;
      const kind = `${name}: ${error ?? 'sans réponse'}`;
      report.failures[kind] = (report.failures[kind] ?? 0) + 1;
    }
  };
  /** A screen shown: its follower, under the name the screen gives it. */
  const follow = (screen: string, watched: readonly string[], load: () => Promise<unknown>) => {
    const f = new Follower(watched, load);
    followers.push([screen, f]);
    return f;
  };
  const paced = async (offset: number, pace: number, step: (k: number) => Promise<void>) => {
    await new Promise((r) => setTimeout(r, offset));
    for (let k = 0, next = performance.now(); performance.now() < until; k++) {
      await step(k);
      next += pace;
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  };
  type Call = (name: string, input?: unknown) => Promise<any>;
  /**
   * The till module's head: the registers and their sessions after the register events, the open session's
   * takings after each ticket. Both its followers, the figures' first.
   */
  const head = (call: Call, registerId: number): [Follower, Follower] => {
    let open = false;
    const figures = follow('retail.register', WATCH.figures, async () => {
      if (open) await call('retail.report', { registerId });
    });
    const registers = follow('retail.registers', WATCH.registers, async () => {
      const mine = await call('retail.registers');
      if (Array.isArray(mine)) open = mine.some((r: { id: number; session: unknown }) => r.id === registerId && r.session);
      void figures.ask();
    });
    return [figures, registers];
  };

  // ---- Tablets over the web address, as the table-service screens are ----
  const tablets = plan.tablets.map(async (tablet) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 6 });
    const call: Call = async (name, input) => {
      const t0 = performance.now();
      const r = await post(agent, plan.web, tablet.token, name, input ?? {});
      const ok = r.envelope?.ok === true;
      if (r.retried) report.retried += 1;
      report.bytes[name] = (report.bytes[name] ?? 0) + (r.bytes ?? 0);
      record(name, performance.now() - t0, ok, r.envelope?.error ?? r.failure ?? `HTTP ${r.status}`, report.tabletCalls);
      return ok ? r.envelope!.result : undefined;
    };
    let orderId: number | null = null;
    let order: { remaining: number } | null = null;
    let screens: Follower[] = [];
    const shown = (f: Follower[]) => (screens = f);
    const drawer: Follower[] = [];
    const stop = await events(
      plan.web,
      (name) => {
        report.heard += 1;
        for (const f of [...screens, ...drawer]) f.hear(name);
      },
      () => (report.streamsLost += 1),
    );
    // The plan: its tables, and apart whether a register is open.
    const floor = follow('salle.floor', WATCH.floor, () => call('salle.floor'));
    const floorRegisters = follow('salle.registers', WATCH.registers, () => call('retail.registers'));
    const [figures, registers] = head(call, tablet.registerId);
    shown([follow('app.info', WATCH.app, () => call('app.info')), figures, registers, floor, floorRegisters]);
    await opening(Promise.all([screens[0].ask(), registers.ask(), floor.ask(), floorRegisters.ask()]));
    let orderFollower: Follower | null = null;
    await paced(tablet.offsetMs, plan.tabletPaceMs, async (k) => {
      const step = k % 5;
      if (step === 0) {
        orderId = (await call('salle.open', { tableId: tablet.tableId, covers: 2 })) ?? null;
        if (orderId === null) return;
        report.orders.push(orderId);
        // The drawer opens: the order and the catalogue, each followed.
        const id = orderId;
        orderFollower = follow('salle.order', WATCH.order, async () => {
          order = (await call('salle.order', { id })) ?? order;
        });
        const catalog = follow('salle.catalog', WATCH.catalog, () => call('salle.catalog'));
        drawer.push(orderFollower, catalog);
        await Promise.all([orderFollower.ask(), catalog.ask()]);
      } else if (orderId === null || orderFollower === null) {
        return;
      } else if (step === 1) {
        // A burst as the pages tap it: each add after the one before, the taps BURST_GAP_MS apart; the drawer
        // takes the order from each add's answer.
        const first = performance.now();
        for (let k = 0; k < BURST; k++) {
          const wait = first + k * BURST_GAP_MS - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          report.taps += 1;
          const added = await call('salle.add', { orderId, lines: [{ productId: tablet.productId }] });
          if (added) order = added.order;
        }
      } else if (step === 2) {
        await call('salle.send', { orderId, course: null });
        await orderFollower.ask();
      } else if (step === 3) {
        // The payment opens on the order as it stands; its amount never changes under it.
        orderFollower.paused = true;
        const due = order?.remaining ?? 0;
        const paid = await call('salle.pay', { orderId, registerId: tablet.registerId, payments: [{ method: 'carte', amountCents: due }] });
        if (paid) await call('retail.ticket', { id: paid.ticket.id });
      } else {
        // The ticket closed on a settled order: the drawer goes with it.
        for (const f of drawer.splice(0)) f.stop();
        orderFollower = null;
        orderId = null;
        order = null;
      }
    });
    stop();
    agent.destroy();
  });

  // ---- Postes over the local network transport, each on its register; the back office on the contacts ----
  const poste = async (i: number, token: string, work: (call: Call, shown: (f: Follower[]) => void) => Promise<void>) => {
    const userData = join(plan.dir, `poste-${plan.group}-${i}`);
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'session-kivbox'), token, { mode: 0o600 });
    let screens: Follower[] = [];
    const transport = new RemoteTransport({
      url: plan.pads,
      userData,
      check: () => true,
      onState: () => {},
      onEvent: (e) => {
        report.heard += 1;
        for (const f of screens) f.hear(e.name);
      },
    });
    const call: Call = async (name, input) => {
      const t0 = performance.now();
      const r = await transport.call(name, input);
      record(name, performance.now() - t0, r.ok, r.ok ? undefined : r.error, report.posteCalls);
      // As the answer came over the wire, near enough.
      report.bytes[name] = (report.bytes[name] ?? 0) + (JSON.stringify(r)?.length ?? 0);
      return r.ok ? r.result : undefined;
    };
    try {
      await work(call, (f) => (screens = f));
    } finally {
      transport.close();
    }
  };
  const postes = plan.postes.map((p, i) =>
    poste(i, p.token, async (call, shown) => {
      let version: string | undefined;
      const till = follow('retail.till', WATCH.till, async () => {
        const [catalogue] = await Promise.all([call('catalog.forSale', version ? { version, photos: {} } : { photos: {} }), call('retail.parked', { registerId: p.registerId })]);
        if (catalogue?.version) version = catalogue.version;
      });
      const [figures, registers] = head(call, p.registerId);
      shown([follow('app.info', WATCH.app, () => call('app.info')), figures, registers, till]);
      await opening(Promise.all([call('app.info'), registers.ask(), till.ask()]));
      const line = { ...p.sale, qtyMilli: 1000, discountBp: 0 };
      await paced(p.offsetMs, plan.postePaceMs, async () => {
        // While the screen records a sale, its lists wait.
        till.paused = true;
        try {
          const sold = await call('retail.sell', { registerId: p.registerId, lines: [line], payments: [{ method: 'carte', amountCents: line.unitTtcCents }] });
          if (sold) {
            await call('retail.ticket', { id: sold.id });
            // The screen's own change: the head reads its registers, then its figures.
            void registers.ask();
          }
        } finally {
          till.resume();
        }
      });
    }),
  );
  const office = plan.backOffice;
  const backOffice = office === null ? Promise.resolve() : poste(plan.postes.length, office, async (call, shown) => {
    const rows = follow('contacts.list', WATCH.contacts, () => call('contacts.list', { archived: false }));
    const figures = follow('contacts.figures', WATCH.contactFigures, () => call('contacts.overview'));
    shown([follow('app.info', WATCH.app, () => call('app.info')), rows, figures]);
    await opening(Promise.all([rows.ask(), figures.ask()]));
    await new Promise((r) => setTimeout(r, Math.max(0, until - performance.now())));
  });

  const served = Promise.all([...tablets, ...postes, backOffice]);
  await Promise.race([everyOpened, served]);
  await told();
  until = performance.now() + plan.seconds * 1000;
  timed = true;
  loop = clock.eventLoopUtilization();
  go();
  await served;
  // The loads the last notices started are over.
  await new Promise((r) => setTimeout(r, 1500));
  for (const [, f] of followers) f.stop();
  report.busy = clock.eventLoopUtilization(loop).utilization;
  for (const [screen, f] of followers) addCount(report.followers, screen, f.count);
  return report;
}

/** "ready" out, then the go: a line in. */
function told(): Promise<void> {
  process.stdout.write('ready\n');
  return new Promise((go) => createInterface({ input: process.stdin }).once('line', () => go()));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = await runClients(JSON.parse(process.argv[2]) as ClientsPlan);
  // A pipe takes its time: exit once everything is written.
  process.stdout.write(JSON.stringify(out), () => process.exit(0));
}
