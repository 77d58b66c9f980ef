// Tests only: an installation connected to a loopback platform, and the invoices its tests make.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { afnorStandIn, restStandIn, startPlatform, type AfnorState, type RestState, type TestPlatform } from '../pa/platform-test-kit';
import { closeBistrot, openBistrot, type Bistrot } from './bistrot-test-kit';

export const COMPANY = { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatNumber: 'FR11123456782', vatExempt: false };
export const DURAND = { company: 'Durand SARL', name: 'Élise Durand', address: '12 rue des Lilas\n69003 Lyon', siren: '552 100 554' };
export const SUPERPDP = { provider: 'superpdp', clientId: 'app-kiv', clientSecret: 's3cret-kiv' };
export const AFNOR = (base: string) => ({
  provider: 'afnor',
  clientId: 'kiv-app',
  clientSecret: 'kiv-secret',
  afnor: { label: 'Plateforme Exemple', flowUrl: `${base}/flow`, directoryUrl: `${base}/dir`, tokenUrl: `${base}/oauth/token`, scope: '' },
});

export interface PaInstall extends Bistrot {
  rest: RestState;
  afnor: AfnorState;
  /** Runs a command as the administrator and gives its whole envelope. */
  call: (name: string, input?: unknown) => Promise<any>;
  /** Runs a command, as the administrator unless told otherwise, and gives its result, throwing on a refusal. */
  ok: (name: string, input?: unknown, token?: string | null) => Promise<any>;
  /** A finalised invoice of one line (its price tax excluded, at 20 %) to this client; answers its id. */
  invoice: (client?: Record<string, unknown>, priceCents?: number) => Promise<number>;
}

/** Atelier Lune on the loopback platform, which answers as the REST stand-in until its handler is set to `afnorHandler`. */
export async function paInstall(prefix: string, platform: TestPlatform, edition: 'suite' | 'dorvanta' = 'suite'): Promise<PaInstall & { afnorHandler: TestPlatform['handler'] }> {
  const rest = restStandIn();
  rest.state.directory['552100554'] = [{ identifier: '552100554', is_active: true }];
  const afnor = afnorStandIn();
  afnor.state.lines['552100554'] = [{ addressingIdentifier: '552100554' }];
  platform.handler = rest.handler;
  platform.requests.length = 0;
  const b = await openBistrot(prefix, edition, { http: platform.http, paBase: platform.base });
  await b.ok('company.save', COMPANY, b.admin);
  const call = (name: string, input?: unknown) => b.rt.call(name, input, b.admin);
  const invoice = async (client: Record<string, unknown> = DURAND, priceCents = 10000) => {
    const draft = { kind: 'facture', client, lines: [{ label: 'Conseil', qtyMilli: 1000, unitPriceCents: priceCents, vatRateBp: 2000 }] };
    const id = await b.ok('facture.saveDraft', { id: null, draft }, b.admin);
    await b.ok('facture.finalize', { id }, b.admin);
    return id;
  };
  const ok = (name: string, input?: unknown, token: string | null = b.admin) => b.ok(name, input, token);
  return { ...b, rest: rest.state, afnor: afnor.state, afnorHandler: afnor.handler, call, ok, invoice };
}

/**
 * The hooks of a file of such tests: one loopback platform for the file, a fresh installation for each case
 * with the clock set to `now`, and the names of the changes announced since.
 */
export function usePaInstall(prefix: string, now: Date, edition: 'suite' | 'dorvanta' = 'suite') {
  const t = { platform: null as unknown as TestPlatform, env: null as unknown as Awaited<ReturnType<typeof paInstall>>, notices: [] as string[] };
  beforeAll(async () => {
    t.platform = await startPlatform(() => ({ status: 500 }));
  });
  afterAll(() => t.platform.close());
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    t.env = await paInstall(prefix, t.platform, edition);
    t.notices = [];
    t.env.rt.bus.onCommitted((name) => t.notices.push(name));
  });
  afterEach(() => {
    closeBistrot(t.env);
    vi.useRealTimers();
  });
  return t;
}
