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

/**
 * Browses the local network for boxes. Multicast DNS-SD needs a library this build does not carry,
 * so the browser starts and stops but never finds a box: its list stays empty and the callback never fires.
 */
export class BoxBrowser {
  private started = false;

  constructor(readonly onChange: (list: DiscoveredBox[]) => void) {}

  /** Nothing when already started. */
  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }

  list(): DiscoveredBox[] {
    return [];
  }
}
