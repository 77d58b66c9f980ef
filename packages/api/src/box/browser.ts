import { isIPv4 } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { Bonjour } from 'bonjour-service';
import { ApiError, netFailureText } from '@kiv/core';
import { colonFingerprint } from './fingerprint';
import { fetchIdentity, type FetchedIdentity } from './identity';

/** The DNS-SD service type under which boxes announce themselves. */
export const BOX_SERVICE = 'rurari';

/** One box seen on the local network, as the screens list it. */
export interface DiscoveredBox {
  /** Full DNS-SD name of the service; unique. */
  key: string;
  name: string;
  host: string;
  port: number;
  url: string;
  company: string;
  version: string;
  seenAt: string;
  /** Colon-hex fingerprint of the certificate the box served (or announced, when unverified). */
  fingerprint: string;
  /** "sha256/…" of the served certificate; empty when not verified. */
  pin: string;
  fresh: boolean;
  relation: 'mine' | 'verified' | 'fresh' | 'other' | 'unverified';
  detail: string;
}

/** A service as the DNS-SD browser reports it. */
export interface AnnouncedService {
  name: string;
  fqdn: string;
  host: string;
  port: number;
  addresses?: string[];
  /** Who sent the announcement. */
  referer?: { address: string };
  txt?: Record<string, unknown>;
}

/** The browsing of one service type: notices of services up, changed and down, and a repeated query. */
export interface ServiceSource {
  browse(type: string, on: { up(s: AnnouncedService): void; changed(s: AnnouncedService): void; down(s: AnnouncedService): void }): { update(): void; stop(): void };
}

/** Multicast DNS-SD on the machine's interfaces. */
export const bonjourSource: ServiceSource = {
  browse(type, on) {
    const bonjour = new Bonjour();
    const browser = bonjour.find({ type });
    browser.on('up', (s) => on.up(s));
    browser.on('txt-update', (s) => on.changed(s));
    // A box that came back at another address or port: checked again there.
    browser.on('srv-update', (s) => on.changed(s));
    browser.on('down', (s) => on.down(s));
    return {
      update: () => browser.update(),
      stop: () => {
        browser.stop();
        bonjour.destroy();
      },
    };
  },
};

const REQUERY_MS = 30_000;

function txtText(txt: Record<string, unknown> | undefined, key: string): string {
  const v = txt?.[key];
  return typeof v === 'string' ? v : Buffer.isBuffer(v) ? v.toString('utf8') : '';
}

/** The address to reach: an IPv4 one announced, else the announcement's sender, else the host name. */
function addressOf(s: AnnouncedService): string {
  return s.addresses?.find((a) => isIPv4(a)) ?? s.referer?.address ?? s.host;
}

const DETAIL = {
  notBox: 'Ce serveur n’est pas une RurAri.',
  fresh: 'Box neuve : aucun compte pour l’instant.',
  mine: 'RurAri de ce poste (certificat enregistré).',
  verified: 'Certificat vérifié : celui annoncé sur le réseau.',
};

/** The relation of a checked box to this poste; `other` is never concluded from what a box says. */
export function relate(announced: string, fetched: FetchedIdentity | Error, myPin: string | null | undefined): Pick<DiscoveredBox, 'relation' | 'detail' | 'fresh' | 'pin' | 'fingerprint'> {
  if (fetched instanceof Error) {
    const why = fetched instanceof ApiError ? fetched.message : netFailureText(fetched);
    return { relation: 'unverified', detail: `Vérification impossible : ${why}`, fresh: false, pin: '', fingerprint: announced };
  }
  const { identity, pin, fingerprint } = fetched;
  const fresh = identity.fresh === true;
  const relation = identity.rurari !== true ? 'unverified' : fresh ? 'fresh' : myPin && pin === myPin ? 'mine' : 'verified';
  const detail = relation === 'unverified' ? DETAIL.notBox : DETAIL[relation];
  return { relation, detail, fresh, pin, fingerprint };
}

/** Browses the local network for boxes, checks each by its certificate and keeps the sorted list. */
export class BoxBrowser {
  private readonly entries = new Map<string, DiscoveredBox>();
  private browsing: { update(): void; stop(): void } | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    /** The pin of the box this poste is configured for, if any. */
    private readonly myPin: () => string | null | undefined,
    private readonly onChange: (list: DiscoveredBox[]) => void,
    private readonly source: ServiceSource = bonjourSource,
  ) {}

  list(): DiscoveredBox[] {
    return [...this.entries.values()].sort((a, b) => a.name.localeCompare(b.name, 'fr'));
  }

  /** Nothing when already started. */
  start(): void {
    if (this.browsing) return;
    this.browsing = this.source.browse(BOX_SERVICE, {
      up: (s) => void this.check(s),
      changed: (s) => void this.check(s),
      down: (s) => {
        if (this.entries.delete(s.fqdn)) this.onChange(this.list());
      },
    });
    this.timer = setInterval(() => this.refresh(), REQUERY_MS);
    this.timer.unref();
  }

  /** Sends the query again, so that the boxes answer. */
  refresh(): void {
    this.browsing?.update();
  }

  /** The entries stay; `start` may run again. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.browsing?.stop();
    this.browsing = null;
  }

  /** Checks one announced box and stores what it found; never throws. */
  async check(s: AnnouncedService): Promise<void> {
    const host = addressOf(s);
    const announced = txtText(s.txt, 'fp');
    const fetched = await fetchIdentity(host, s.port, announced).catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));
    const identity = fetched instanceof Error ? null : fetched.identity;
    const entry: DiscoveredBox = {
      key: s.fqdn,
      name: s.name.replace(/^rurari /i, ''),
      host,
      port: s.port,
      url: `https://${host.includes(':') ? `[${host}]` : host}:${s.port}`,
      company: (typeof identity?.company === 'string' && identity.company) || txtText(s.txt, 'co'),
      version: identity ? String(identity.version ?? '') : txtText(s.txt, 'ver'),
      seenAt: new Date().toISOString(),
      ...relate(announced, fetched, this.myPin()),
    };
    this.entries.set(entry.key, entry);
    this.onChange(this.list());
  }
}

/** The colon-hex fingerprint of a certificate served at an address, whatever it is: trusted on first use. */
function servedFingerprint(host: string, port: number, timeoutMs: number): Promise<string> {
  return new Promise((done, fail) => {
    // The chain of a self-signed box certificate cannot be validated: what is served is taken, and pinned.
    const socket = tlsConnect({ host, port, rejectUnauthorized: false });
    socket.setTimeout(timeoutMs, () => socket.destroy(new ApiError('Délai dépassé.', 504)));
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate()?.raw;
      socket.destroy();
      if (raw) done(colonFingerprint(raw));
      else fail(new ApiError('Pas de certificat présenté.', 502));
    });
  });
}

/**
 * A box reached by the address typed for it (no announcement to check it against): its identity is read over
 * the certificate pinned for that address when there is one, else over the one it serves now, as the
 * connection by address pins it on first use.
 */
export async function boxAtAddress(url: string, pinned?: string, timeoutMs = 5000): Promise<DiscoveredBox> {
  const base = new URL(url);
  const host = base.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = base.port === '' ? 443 : Number(base.port);
  const expected = pinned ? Buffer.from(pinned.replace(/^sha256\//, ''), 'base64').toString('hex') : await servedFingerprint(host, port, timeoutMs);
  const fetched = await fetchIdentity(host, port, expected, timeoutMs);
  const { identity } = fetched;
  return {
    key: `adresse:${url}`,
    name: typeof identity.name === 'string' ? identity.name : host,
    host,
    port,
    url,
    company: typeof identity.company === 'string' ? identity.company : '',
    version: typeof identity.version === 'string' ? identity.version : '',
    seenAt: new Date().toISOString(),
    ...relate(fetched.fingerprint, fetched, pinned),
  };
}
