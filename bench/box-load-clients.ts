// The protocol clients of the service bench, in a process of their own so that they take nothing from the
// host's event loop: tablets that make the table-service screens' calls over the local server's web address
// and follow its event stream as those screens do, and postes joined over the local network transport (the
// one a poste joined to a box speaks), each selling on its own register, one of them a back office with the
// contacts list open. The plan comes as JSON in the first argument; the figures go out as JSON on stdout.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { join } from 'node:path';
import { RemoteTransport } from '../src/main/src/transports';
import { events, post } from './lan-tablets';

export type FollowMode = 'today' | 'follower';

export interface ClientsPlan {
  web: string;
  pads: string;
  dir: string;
  seconds: number;
  mode: FollowMode;
  tabletPaceMs: number;
  postePaceMs: number;
  tablets: Array<{ token: string; tableId: number; productId: number; registerId: number }>;
  postes: Array<{ token: string; registerId: number; sale: { productId: number; label: string; unitTtcCents: number; vatBp: number } }>;
  backOffice: string;
}

export interface FollowerCount {
  events: number;
  loads: number;
  maxInFlight: number;
}

export interface ClientsReport {
  /** Each command's times, from the call to the answer, in ms. */
  calls: Record<string, number[]>;
  errors: number;
  /** The first failures, as told. */
  failures: string[];
  /** Article taps sent (one line each), with the orders they went to. */
  taps: number;
  orders: number[];
  /** By screen, summed over the clients that show it. */
  followers: Record<string, FollowerCount>;
  /** Notices heard by all the clients together. */
  heard: number;
}

const DEBOUNCE_MS = 150;
const MAX_WAIT_MS = 1000;
/** The register screen's own wait before it reloads its lists. */
const REGISTER_BURST_MS = 40;

type Road = 'each' | 'reloader' | 'burst' | 'follower';

/**
 * One screen's following of the changes: the events it listens to, the loads it makes. `each` loads at every
 * event; `reloader` one at a time and one more queued; `burst` after a short quiet wait; `follower` as the
 * shared follower does: 150 ms of quiet, at most a second of waiting, one load in flight and one more queued.
 */
class Follower {
  readonly count: FollowerCount = { events: 0, loads: 0, maxInFlight: 0 };
  private inFlight = 0;
  private queued = false;
  private timer: NodeJS.Timeout | null = null;
  private firstAt = 0;
  active = true;

  constructor(
    private readonly listens: (name: string) => boolean,
    private readonly road: Road,
    private readonly load: () => Promise<unknown>,
  ) {}

  hear(name: string): void {
    if (!this.active || !this.listens(name)) return;
    this.count.events += 1;
    if (this.road === 'each') return void this.run();
    if (this.road === 'reloader') return this.ask();
    const now = performance.now();
    if (this.timer === null) this.firstAt = now;
    else clearTimeout(this.timer);
    const wait = this.road === 'burst' ? REGISTER_BURST_MS : Math.min(DEBOUNCE_MS, Math.max(0, this.firstAt + MAX_WAIT_MS - now));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.ask();
    }, wait);
  }

  /** A load now, or one more once the running one is over. */
  ask(): void {
    if (this.inFlight > 0 && this.road !== 'each') this.queued = true;
    else void this.run();
  }

  private async run(): Promise<void> {
    this.count.loads += 1;
    this.inFlight += 1;
    this.count.maxInFlight = Math.max(this.count.maxInFlight, this.inFlight);
    try {
      await this.load();
    } finally {
      this.inFlight -= 1;
      if (this.queued) {
        this.queued = false;
        void this.run();
      }
    }
  }

  stop(): void {
    this.active = false;
    if (this.timer) clearTimeout(this.timer);
  }
}

const prefixed =
  (...prefixes: string[]) =>
  (name: string) =>
    prefixes.some((p) => name.startsWith(p));

/** The roads each screen takes today, and the follower's. */
function roadOf(mode: FollowMode, today: Road): Road {
  return mode === 'follower' ? 'follower' : today;
}

export async function runClients(plan: ClientsPlan): Promise<ClientsReport> {
  const report: ClientsReport = { calls: {}, errors: 0, failures: [], taps: 0, orders: [], followers: {}, heard: 0 };
  const followers: Array<[string, Follower]> = [];
  const until = performance.now() + plan.seconds * 1000;
  const record = (name: string, ms: number, ok: boolean, error?: string) => {
    (report.calls[name] ??= []).push(ms);
    if (!ok) {
      report.errors += 1;
      if (report.failures.length < 20) report.failures.push(`${name}: ${error ?? 'sans réponse'}`);
    }
  };
  const follow = (screen: string, listens: (n: string) => boolean, today: Road, load: () => Promise<unknown>) => {
    const f = new Follower(listens, roadOf(plan.mode, today), load);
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

  // ---- Tablets over the web address, as the table-service screens are ----
  const tablets = plan.tablets.map(async (tablet, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const call = async (name: string, input?: unknown): Promise<any> => {
      const t0 = performance.now();
      const r = await post(agent, plan.web, tablet.token, name, input);
      const ok = r.envelope?.ok === true;
      record(name, performance.now() - t0, ok, r.envelope?.error);
      return ok ? r.envelope!.result : undefined;
    };
    let orderId: number | null = null;
    let order: { remaining: number } | null = null;
    const app = follow('app', () => true, 'each', () => call('app.info', {}));
    const module = follow('retail module', prefixed('retail'), 'each', async () => {
      await Promise.all([call('retail.registers'), call('retail.allRegisters')]);
      await call('retail.report', { registerId: tablet.registerId });
    });
    const floor = follow('floor plan', prefixed('salle', 'retail'), 'reloader', async () => {
      await call('salle.floor');
      await call('retail.registers');
    });
    const drawer = follow('table drawer', prefixed('salle'), 'reloader', async () => {
      if (orderId !== null) order = (await call('salle.order', { id: orderId })) ?? order;
    });
    drawer.active = false;
    const stop = await events(plan.web, (name) => {
      report.heard += 1;
      for (const f of [app, module, floor, drawer]) f.hear(name);
    });
    await Promise.all([call('app.info', {}), call('retail.registers'), call('salle.floor')]);
    await paced((i * plan.tabletPaceMs) / plan.tablets.length, plan.tabletPaceMs, async (k) => {
      const step = k % 5;
      if (step === 0) {
        orderId = (await call('salle.open', { tableId: tablet.tableId, covers: 2 })) ?? null;
        if (orderId === null) return;
        report.orders.push(orderId);
        drawer.active = true;
        await Promise.all([drawer.ask(), call('salle.catalog')]);
      } else if (orderId === null) {
        return;
      } else if (step === 1) {
        report.taps += 1;
        await call('salle.add', { orderId, lines: [{ productId: tablet.productId }] });
        drawer.ask();
      } else if (step === 2) {
        await call('salle.send', { orderId, course: null });
        drawer.ask();
      } else if (step === 3) {
        const due = order?.remaining ?? (await call('salle.order', { id: orderId }))?.remaining ?? 0;
        const paid = await call('salle.pay', { orderId, registerId: tablet.registerId, payments: [{ method: 'carte', amountCents: due }] });
        if (paid) await call('retail.ticket', { id: paid.ticket.id });
      } else {
        // The ticket dialog closed: the table is free again, its drawer gone.
        drawer.active = false;
        orderId = null;
        order = null;
      }
    });
    stop();
    agent.destroy();
  });

  // ---- Postes over the local network transport, each on its register; the back office on the contacts ----
  const poste = async (i: number, token: string, work: (call: (name: string, input?: unknown) => Promise<any>, hear: (f: Follower[]) => void) => Promise<void>) => {
    const userData = join(plan.dir, `poste-${i}`);
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'session-kivbox'), token, { mode: 0o600 });
    let listeners: Follower[] = [];
    const transport = new RemoteTransport({
      url: plan.pads,
      userData,
      check: () => true,
      onState: () => {},
      onEvent: (e) => {
        report.heard += 1;
        for (const f of listeners) f.hear(e.name);
      },
    });
    const call = async (name: string, input?: unknown): Promise<any> => {
      const t0 = performance.now();
      const r = await transport.call(name, input);
      record(name, performance.now() - t0, r.ok, r.ok ? undefined : r.error);
      return r.ok ? r.result : undefined;
    };
    try {
      await work(call, (f) => (listeners = f));
    } finally {
      transport.close();
    }
  };
  const postes = plan.postes.map((p, i) =>
    poste(i, p.token, async (call, hear) => {
      let version = '';
      const lists = async () => {
        const catalogue = await call('catalog.forSale', { version, photos: {} });
        if (catalogue?.version) version = catalogue.version;
        await call('retail.parked', { registerId: p.registerId });
      };
      hear([
        follow('app', () => true, 'each', () => call('app.info', {})),
        follow('retail module', prefixed('retail'), 'each', async () => {
          await Promise.all([call('retail.registers'), call('retail.allRegisters')]);
          await call('retail.report', { registerId: p.registerId });
        }),
        follow('register', prefixed('retail', 'kiosk', 'catalog', 'stock', 'menu'), 'burst', lists),
      ]);
      await Promise.all([call('app.info', {}), call('retail.registers'), lists()]);
      const line = { ...p.sale, qtyMilli: 1000, discountBp: 0 };
      await paced((i * plan.postePaceMs) / plan.postes.length, plan.postePaceMs, async () => {
        const sold = await call('retail.sell', { registerId: p.registerId, lines: [line], payments: [{ method: 'carte', amountCents: line.unitTtcCents }] });
        if (sold) await call('retail.ticket', { id: sold.id });
      });
    }),
  );
  const backOffice = poste(plan.postes.length, plan.backOffice, async (call, hear) => {
    const contacts = async () => {
      await Promise.all([call('contacts.list', { archived: false }), call('contacts.overview')]);
    };
    hear([follow('app', () => true, 'each', () => call('app.info', {})), follow('contacts list', prefixed('contact', 'retail', 'facture', 'rdv'), 'each', contacts)]);
    await contacts();
    await new Promise((r) => setTimeout(r, Math.max(0, until - performance.now())));
  });

  await Promise.all([...tablets, ...postes, backOffice]);
  for (const [, f] of followers) f.stop();
  // The loads the last notices started are over.
  await new Promise((r) => setTimeout(r, 1500));
  for (const [screen, f] of followers) {
    const sum = (report.followers[screen] ??= { events: 0, loads: 0, maxInFlight: 0 });
    sum.events += f.count.events;
    sum.loads += f.count.loads;
    sum.maxInFlight = Math.max(sum.maxInFlight, f.count.maxInFlight);
  }
  return report;
}

const plan = JSON.parse(process.argv[2]) as ClientsPlan;
const out = await runClients(plan);
// A pipe takes its time: exit once everything is written.
process.stdout.write(JSON.stringify(out), () => process.exit(0));
