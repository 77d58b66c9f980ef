// What the server screens derive from `server.info` and the desktop shell's server state.
import QRCode from 'qrcode';
import type { CommandResult } from '@kiv/api';
import type { IconName } from '../lib/icons';

export type ServerInfo = CommandResult<'server.info'>;

export interface LanState {
  listening: boolean;
  port: number | null;
  error: string;
  web: { listening: boolean; port: number | null; error: string };
}

export type DeviceRow = CommandResult<'devices.list'>[number];

export type Pairing = CommandResult<'devices.startPairing'>;

export const DEVICE_KINDS: ReadonlyArray<{ kind: string; label: string; icon: IconName }> = [
  { kind: 'pad', label: 'Pad', icon: 'kiosk' },
  { kind: 'poste', label: 'Poste', icon: 'dashboard' },
  { kind: 'borne', label: 'Borne', icon: 'kiosk' },
  { kind: 'ecran', label: 'Écran', icon: 'layers' },
];

export function deviceKind(kind: string): { label: string; icon: IconName } {
  return DEVICE_KINDS.find((k) => k.kind === kind) ?? { label: kind, icon: 'kiosk' };
}

/** Seen in the last five minutes and not revoked. */
export function isOnline(d: DeviceRow, now = Date.now()): boolean {
  if (d.revoked_at || !d.last_seen) return false;
  const seen = Date.parse(d.last_seen.includes('T') ? d.last_seen : `${d.last_seen.replace(' ', 'T')}Z`);
  return now - seen < 300_000;
}

/** The browsers' address: the first address, the phone port on a poste, none on a box. */
export function phoneAddress(info: ServerInfo | null): string | null {
  const first = info?.addresses[0];
  if (!info || !first) return null;
  return info.mode === 'rurari' ? `https://${first}/` : `https://${first}:${info.mobilePort}/`;
}

/** What a pad scans to pair. */
export function pairingText(p: Pairing): string {
  return JSON.stringify({ kiv: 'appairage', v: 1, code: p.code, adresses: p.addresses.map((a) => `https://${a}:${p.port}`), empreinte: p.fingerprint ?? null });
}

export function qrImage(text: string, width: number): Promise<string> {
  return QRCode.toDataURL(text, { width, margin: 1 });
}

/** A port typed in a prompt: digits only, 1024 to 65535, and not `taken`; else the message. */
export function portProblem(text: string, taken?: number | null): string | undefined {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return 'Port invalide.';
  const n = Number(t);
  if (n < 1024 || n > 65535 || n === taken) return 'Port invalide.';
  return undefined;
}

export function minutesLeft(left: number): string {
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}
