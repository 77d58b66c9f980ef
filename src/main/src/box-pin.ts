import https from 'node:https';
import type { Duplex } from 'node:stream';
import { connect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { certificatePin } from '@kiv/api';

/** The fields of the connection record that the pin and the relocation use. */
export interface PinnedConnection {
  mode: string;
  url?: string;
  fingerprint?: string;
}

export interface ConnectionFile {
  read(): PinnedConnection;
  write(record: PinnedConnection): void;
}

const bare = (host: string) => host.replace(/^\[|\]$/g, '').toLowerCase();

function boxHost(record: PinnedConnection): string | null {
  if (record.mode !== 'rurari' || !record.url) return null;
  try {
    return bare(new URL(record.url).hostname);
  } catch {
    return null;
  }
}

export class PinRefused extends Error {
  readonly code = 'ERR_KIV_PIN';
  constructor() {
    super('Certificat de la RurAri différent de celui enregistré.');
    this.name = 'PinRefused';
  }
}

/**
 * Decides, once the handshake is done and before anything is written, whether a box's certificate
 * is accepted: only by its pin, stored on first use. Gives null for hosts that are not the box's,
 * whose certificate the usual verification decides.
 */
export function checkBoxCertificate(file: ConnectionFile, host: string, der: Buffer | undefined): boolean | null {
  // Read at each verification: the record changes with the connection, the join and the relocation.
  const record = file.read();
  if (boxHost(record) !== bare(host)) return null;
  if (!der) return false;
  const pin = certificatePin(der);
  if (!record.fingerprint) {
    file.write({ ...record, fingerprint: pin });
    return true;
  }
  return pin === record.fingerprint;
}

type ConnectCallback = (err: Error | null, socket: Duplex) => void;

/**
 * The main process's HTTPS agent: connections to the configured box are accepted by its pin alone,
 * whatever authority signed the certificate; every other host is verified as usual.
 */
export class BoxPinAgent extends https.Agent {
  constructor(private readonly file: ConnectionFile) {
    super({ keepAlive: true, scheduling: 'lifo', timeout: 5000 });
  }

  // A changed pin must not reuse a connection checked against the former one.
  override getName(options?: https.RequestOptions): string {
    const record = this.file.read();
    const host = String(options?.host ?? '');
    const suffix = boxHost(record) === bare(host) ? `|pin:${record.fingerprint ?? ''}` : '';
    return super.getName(options) + suffix;
  }

  override createConnection(options: https.RequestOptions, callback?: ConnectCallback): Duplex | null | undefined {
    const host = String(options.host ?? '');
    if (!callback || boxHost(this.file.read()) !== bare(host)) return super.createConnection(options, callback);
    const tlsOptions = options as ConnectionOptions;
    // No resumed session: the certificate is looked at on every new connection.
    const socket: TLSSocket = connect({ ...tlsOptions, session: undefined, rejectUnauthorized: false, checkServerIdentity: () => undefined });
    const failed = (err: Error) => callback(err, socket);
    socket.once('error', failed);
    socket.once('secureConnect', () => {
      socket.off('error', failed);
      let verdict: boolean | null;
      try {
        verdict = checkBoxCertificate(this.file, host, socket.getPeerCertificate()?.raw);
      } catch (err) {
        socket.destroy();
        return callback(err as Error, socket);
      }
      // Null: the record changed during the handshake; this unverified connection is not used.
      if (verdict !== true) {
        const err = new PinRefused();
        socket.destroy();
        return callback(err, socket);
      }
      callback(null, socket);
    });
    return undefined;
  }
}

/** Makes the pin apply to every HTTPS request of the main process that uses Node's default agent. */
export function pinRurAriCertificate(file: ConnectionFile): BoxPinAgent {
  const agent = new BoxPinAgent(file);
  https.globalAgent = agent;
  return agent;
}

/** An entry of the discovered box list, as far as the relocation looks at it. */
export interface LocatedBox {
  url: string;
  pin: string;
}

export interface BoxState {
  online: boolean;
  moved?: string;
}

export interface BoxLinkOptions<B extends LocatedBox> {
  connection: ConnectionFile;
  /** Opens the transport again from the connection record. */
  openTransport(): Promise<unknown>;
  pushBoxes(list: B[]): void;
  pushBoxState(state: BoxState): void;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/** The discovered boxes and the box link flag; finds the configured box again at a new address by its pin. */
export class BoxLink<B extends LocatedBox = LocatedBox> {
  boxes: B[] = [];
  online = true;
  private relocating = false;

  constructor(private readonly options: BoxLinkOptions<B>) {}

  /** The box browser's change callback. */
  boxesChanged(list: B[]): Promise<boolean> {
    this.boxes = list;
    this.options.pushBoxes(list);
    return this.relocateBox();
  }

  /** The link-state sink of the box transport. */
  linkChanged(online: boolean): Promise<boolean> {
    this.online = online;
    this.options.pushBoxState({ online });
    return online ? Promise.resolve(false) : this.relocateBox();
  }

  /** Every opening of a box transport: it starts online and reports only changes. */
  transportOpened(): void {
    this.online = true;
  }

  /** True when the connection record was moved to a new address and the transport reopened on it. */
  async relocateBox(): Promise<boolean> {
    // One at a time: a second one would reopen the transport again for the same move.
    if (this.relocating) return false;
    const record = this.options.connection.read();
    if (record.mode !== 'rurari' || !record.fingerprint || this.online) return false;
    const current = trimSlash(record.url ?? '');
    const box = this.boxes.find((b) => b.pin === record.fingerprint && trimSlash(b.url) !== current);
    if (!box) return false;
    this.relocating = true;
    try {
      this.options.connection.write({ ...record, url: box.url });
      await this.options.openTransport();
      this.online = true;
      this.options.pushBoxState({ online: true, moved: box.url });
      return true;
    } finally {
      this.relocating = false;
    }
  }
}
