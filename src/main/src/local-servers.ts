import { createLanServer, ensureLanCert, type LanRole, type LanServer, type Runtime } from '@kiv/api';
import { getSetting, setSetting, settlesWithin } from '@kiv/core';

/** The `lan` setting, as far as the desktop reads and writes it. */
export interface LanSetting {
  enabled?: boolean;
  port?: number;
  mobile?: boolean;
  mobilePort?: number;
  moved?: boolean;
}

export interface LanServerState {
  listening: boolean;
  port: number | null;
  error: string;
}

/** Replaced as a whole at every change, so a reader always sees one consistent record. */
export interface LanState extends LanServerState {
  web: LanServerState;
}

export interface LocalServersOptions {
  /** The build's edition: `dorvanta` is the association edition. */
  product: { id: string; lanPort: number };
  /** Folder of the screens shipped with the application. */
  webRoot: string;
  /** Holds (true) or releases (false) the system's power-save block; called once each way. */
  keepAwake: (hold: boolean) => void;
  /** Listening address; every IPv4 interface unless given. */
  address?: string;
}

/** What the control needs of the current transport: a standalone one carries its runtime. */
export interface LanTransport {
  mode: string;
  rt?: Runtime;
}

const SUITE_PORT = 4321;
const SUITE_MOBILE_PORT = 4322;

const idle = (): LanServerState => ({ listening: false, port: null, error: '' });
const reset = (): LanState => ({ ...idle(), web: idle() });
const whole = (n: unknown): n is number => Number.isInteger(n);

/** Starts and stops the local HTTPS servers from the `lan` setting, and keeps their state. */
export class LocalServers {
  private servers: LanServer[] = [];
  private state: LanState = reset();
  private awake = false;
  // Outcomes of servers stopped meanwhile must not reach the state of the new ones.
  private generation = 0;
  /** Settle once each server of the round has listened or failed to. */
  private reports: Promise<void>[] = [];
  /** Settle once each stopped server has let its port go: its front closes it on a thread of its own. */
  private readonly stopping = new Set<Promise<void>>();

  constructor(private readonly options: LocalServersOptions) {}

  get lanState(): LanState {
    return this.state;
  }

  /** Closes both servers and their open connections, resets the state, releases the power-save block. */
  lanStop(): void {
    this.generation += 1;
    for (const server of this.servers) {
      const stopped = new Promise<void>((done) => server.close(() => done()));
      this.stopping.add(stopped);
      void stopped.then(() => this.stopping.delete(stopped));
      server.closeAllConnections();
    }
    this.servers = [];
    this.reports = [];
    this.state = reset();
    if (this.awake) {
      this.awake = false;
      this.options.keepAwake(false);
    }
  }

  /**
   * Settles once every server started by the last `lanSync` has listened or failed to, and every server
   * stopped has let its port go (switched off means free for another program), or after `ms` at most.
   */
  async settled(ms = 10_000): Promise<void> {
    await settlesWithin(Promise.all([...this.reports, ...this.stopping]), ms);
  }

  /** Restarts the servers from the setting; the listening outcomes arrive shortly after. */
  lanSync(transport: LanTransport | null): LanState {
    this.lanStop();
    const rt = transport?.mode === 'autonome' ? transport.rt : undefined;
    if (!rt) return this.state;
    const { product } = this.options;
    const association = product.id === 'dorvanta';
    const lan = this.readSetting(rt, association);
    if (lan.enabled !== true) return this.state;
    const padsPort = whole(lan.port) ? lan.port : product.lanPort;
    const webPort = whole(lan.mobilePort) ? lan.mobilePort : padsPort + 1;
    let tls;
    try {
      tls = ensureLanCert(rt.host.dataDir);
    } catch (err) {
      this.state = { ...reset(), port: padsPort, error: `Certificat local impossible à créer : ${(err as Error).message}` };
      return this.state;
    }
    if (!association) this.start(rt, tls, 'pads', padsPort);
    if (lan.mobile === true || association) this.start(rt, tls, 'web', webPort);
    return this.state;
  }

  /** The association edition moves the suite edition's default ports to its own, once. */
  private readSetting(rt: Runtime, association: boolean): LanSetting {
    const stored = getSetting<unknown>(rt.db, 'lan', null);
    const lan: LanSetting = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as LanSetting) } : {};
    if (association && lan.moved !== true && (lan.port === SUITE_PORT || lan.mobilePort === SUITE_MOBILE_PORT)) {
      const port = this.options.product.lanPort;
      if (lan.port === SUITE_PORT) lan.port = port;
      if (lan.mobilePort === SUITE_MOBILE_PORT) lan.mobilePort = port + 1;
      lan.moved = true;
      rt.db.tx(() => setSetting(rt.db, 'lan', lan));
    }
    return lan;
  }

  private start(rt: Runtime, tls: { key: string; cert: string }, role: Extract<LanRole, 'pads' | 'web'>, port: number): void {
    const generation = this.generation;
    const server = createLanServer(rt, { tls, webRoot: this.options.webRoot, role });
    this.servers.push(server);
    let told: () => void = () => {};
    this.reports.push(new Promise<void>((done) => (told = done)));
    const report = (part: LanServerState) => {
      told();
      if (generation !== this.generation) return;
      this.state = role === 'pads' ? { ...this.state, ...part } : { ...this.state, web: part };
    };
    let listening = false;
    server.on('error', (err: NodeJS.ErrnoException) => {
      if (listening) {
        console.error('[kiv] serveur local', err);
        return;
      }
      report({ listening: false, port, error: err.code === 'EADDRINUSE' ? `Le port ${port} est déjà utilisé.` : err.message });
    });
    server.listen(port, this.options.address ?? '0.0.0.0', () => {
      listening = true;
      if (generation !== this.generation) return;
      report({ listening: true, port, error: '' });
      // Taken once, whichever server listens first.
      if (!this.awake) {
        this.awake = true;
        this.options.keepAwake(true);
      }
    });
  }
}
