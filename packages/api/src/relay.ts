import { ApiError, type Db } from '@kiv/core';

/** The HTTP client the relay and tunnel clients use; the platform's fetch when none is given. */
export type HttpClient = typeof fetch;

export interface RelaySummary {
  accepted: number;
  refused: number;
  menu?: unknown;
  rdv?: unknown;
}

const unavailable = () => new ApiError('Service en ligne non disponible.', 503);

/** Client of the maker's relay service; publishing and online bookings come with the online module. */
export class RelayClient {
  constructor(
    readonly db: Db,
    readonly server: string,
    readonly http: HttpClient = fetch,
  ) {}

  async sync(_force = false): Promise<RelaySummary> {
    throw unavailable();
  }

  async pullQuotes(): Promise<number> {
    throw unavailable();
  }
}

/** Tunnel that serves the public menu through the relay; its loop idles until the menu is hosted that way. */
export class TunnelClient {
  private running = false;
  constructor(
    readonly db: Db,
    readonly version: string,
    readonly server: string,
    readonly http: HttpClient = fetch,
  ) {}

  get connected(): boolean {
    return false;
  }

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  get started(): boolean {
    return this.running;
  }
}
