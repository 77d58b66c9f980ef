import { sha256, type Db } from '@kiv/core';

export const KINDS = ['pad', 'poste', 'borne', 'ecran'] as const;
export type DeviceKind = (typeof KINDS)[number];

export interface Device {
  id: number;
  name: string;
  kind: DeviceKind;
  created_at: string;
  last_seen: string | null;
  last_ip: string;
  revoked_at: string | null;
}

const DEVICE_COLUMNS = 'id, name, kind, created_at, last_seen, last_ip, revoked_at';

/** The live device behind a token; refreshes its last sighting at most once a minute or when its address changes. */
export function deviceByToken(db: Db, token: string | null | undefined, ip = ''): Device | null {
  if (!token || token.length > 100) return null;
  const device = db.get<Device>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE token_hash = ? AND revoked_at IS NULL`, sha256(token));
  if (!device) return null;
  const stale = db.get<{ stale: number }>(
    "SELECT (last_seen IS NULL OR last_seen < datetime('now', '-60 seconds') OR COALESCE(last_ip, '') <> ?) AS stale FROM devices WHERE id = ?",
    ip,
    device.id,
  );
  if (stale?.stale) db.run("UPDATE devices SET last_seen = datetime('now'), last_ip = ? WHERE id = ?", ip.slice(0, 60), device.id);
  return device;
}
