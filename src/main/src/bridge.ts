import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { restoreSnapshot, setSetting } from '@kiv/core';
import { MIGRATIONS, anotherOrganisationQuestion, issuedSince, pointOfAnotherOrganisation, restoreData, restoreDetail, type CallResult, type RestoredData } from '@kiv/api';
import { cannotOpen } from './data-rescue';
import { endRestoreRequest, noteRestoreRequest } from './restore-request';
import type { Platform, PlatformWindow, Theme } from './platform';
import type { ConnectionRecord, TillRecord } from './token-files';
import type { LocalTransport, Transport } from './transports';
import type { Notifier } from './windows';

export const ADMIN_ONLY = 'Réservé à l’administrateur.';
export const NOT_A_PDF = 'Ce fichier n’est pas un PDF.';
export const FOLDER_NOT_FOUND = 'Dossier introuvable.';
export const RESTORE_ON_BOX = 'Sur une RurAri, la restauration se fait sur la box.';
export const INVALID_BOX_ADDRESS = 'Adresse invalide : la RurAri se joint en HTTPS (ex. https://rurari.local:4321).';
export const JOIN_UNVERIFIED = 'Cette RurAri n’est pas vérifiée : impossible de la rejoindre.';
export const TRANSFER_REFUSED = 'Cette RurAri ne peut pas recevoir de données (déjà utilisée ou non vérifiée).';
export const ALREADY_ON_BOX = 'Ce poste est déjà relié à une RurAri.';
export const LEAVE_TILL_FIRST = 'Quittez d’abord le mode caisse.';

/** A box seen on the network, as far as the bridge needs it. */
export interface BridgeBox {
  key: string;
  host: string;
  port: number;
  url: string;
  company: string;
  fingerprint: string;
  pin: string;
  fresh: boolean;
  relation: string;
}

export interface LanStateRecord {
  listening: boolean;
  port: number | null;
  error: string;
  web: { listening: boolean; port: number | null; error: string };
}

/** What the bridge works on: the main process's transport, files, windows and services. */
export interface BridgeDeps {
  platform: Platform;
  productName: string;
  version: string;
  dataDir: string;
  /** The current transport, once any reopening in progress is done. */
  transport(): Promise<Transport>;
  /** Closes the current transport and opens the one the connection record names. */
  reopen(): Promise<void>;
  /** Closes the current transport, leaving none until `reopen`. */
  closeTransport(): Promise<void>;
  readConnection(): ConnectionRecord;
  writeConnection(record: ConnectionRecord): void;
  /** Writes the box's record, pings it; on failure puts the former record back and rejects with the French sentence. */
  switchToBox(target: { url: string; fingerprint?: string }): Promise<unknown>;
  notifier: Notifier;
  /** A page of the maker's web site or of its online service. */
  isMakerPage(url: string): boolean;
  lan: { apply(): Promise<LanStateRecord> | LanStateRecord; state(): LanStateRecord };
  boxes: {
    list(): BridgeBox[];
    /** `devices.joinPoste` on the box itself, over its pinned certificate. */
    joinPoste(box: BridgeBox, input: { login: string; password: string; name: string }): Promise<{ token: string; name: string }>;
    /** The box at an address typed for it, checked over the certificate pinned for it, else the one it serves. */
    probe(url: string, pinned?: string): Promise<BridgeBox>;
    /** A consistent copy of the open database, this poste's certificate, the upload: the box's summary and its new pin. */
    send(box: BridgeBox, snapshot: string, onStep: (step: string) => void): Promise<{ summary: unknown; pin: string }>;
  };
  updater: { state(): unknown; check(): Promise<unknown> | unknown; install(): boolean };
  /** The installation's refused values, each a French sentence. */
  refusedSettings?: readonly string[];
  delay?(ms: number): Promise<void>;
}

/** The device token a box gave this poste, on a transport to a box. */
const posteToken = (t: Transport) => (t as Transport & { poste?: { set(v: string | null): void } }).poste;

export type BridgeHandler = (win: PlatformWindow | null, args: unknown[]) => Promise<unknown>;

const BOX_URL = /^https:\/\/[A-Za-z0-9_.-]+(:\d+)?$/;
const PIN = /^sha256\/[A-Za-z0-9+/=]+$/;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The last component of a path given by a page. */
function lastComponent(name: unknown): string {
  return text(name).split(/[\\/]/).pop() ?? '';
}

/** The name of a temporary PDF: no folder, no drive, no extension; "document" when nothing is left. */
export function pdfFileName(name: unknown): string {
  const cleaned = lastComponent(name).replace(/:/g, '-');
  const ext = extname(cleaned);
  const stem = ext ? cleaned.slice(0, -ext.length) : cleaned;
  return `${stem || 'document'}.pdf`;
}

/** True for a link the system may open: http, https or mailto, under 4000 characters. */
export function isOpenableLink(url: unknown): url is string {
  return typeof url === 'string' && url.length < 4000 && /^(https?|mailto):/i.test(url);
}

/** The poste's name given to a box: the host name without a final ".local", ".home" or ".lan". */
export function posteName(host: string): string {
  return host.replace(/\.(local|home|lan)$/i, '');
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The handlers of every bridge operation, by name. */
export function createBridge(deps: BridgeDeps): Record<string, BridgeHandler> {
  const { platform } = deps;
  const delay = deps.delay ?? wait;

  async function requireAdmin(t: Transport): Promise<void> {
    const info = (await t.call('app.info', {})) as CallResult<{ user: { role?: string } | null }>;
    if (!info.ok || info.result.user?.role !== 'admin') throw new Error(ADMIN_ONLY);
  }

  async function save(win: PlatformWindow | null, name: unknown, filters: Array<{ name: string; extensions: string[] }> | undefined, bytes: Buffer): Promise<boolean> {
    const proposed = join(platform.documentsDir, lastComponent(name));
    const path = await platform.saveDialog(win, { defaultPath: proposed, filters });
    if (!path) return false;
    writeFileSync(path, bytes);
    return true;
  }

  // Boxes reached by their address today, found empty: they may receive this poste's data as a discovered one.
  const addressed = new Map<string, BridgeBox>();

  function findBox(key: unknown): BridgeBox | undefined {
    return deps.boxes.list().find((b) => b.key === key) ?? (typeof key === 'string' ? addressed.get(key) : undefined);
  }

  // A box is joined only when its certificate was checked and it holds data; data move only to a fresh one.
  const joinable = (b: BridgeBox) => b.pin !== '' && (b.relation === 'mine' || b.relation === 'verified');
  const transferable = (b: BridgeBox) => b.pin !== '' && b.fresh && (b.relation === 'mine' || b.relation === 'verified' || b.relation === 'fresh');

  return {
    async call(_win, [name, input]) {
      return (await deps.transport()).call(text(name), input);
    },

    async connection() {
      return {
        ...deps.readConnection(),
        version: deps.version,
        machineName: platform.hostName(),
        dataDir: deps.dataDir,
        platform: platform.os,
        refusedSettings: [...(deps.refusedSettings ?? [])],
      };
    },

    async setConnection(_win, [record]) {
      const r = (record ?? {}) as { mode?: unknown; url?: unknown; fingerprint?: unknown };
      if (r.mode === 'rurari') {
        const url = text(r.url).trim().replace(/\/+$/, '');
        if (!BOX_URL.test(url)) throw new Error(INVALID_BOX_ADDRESS);
        const fingerprint = typeof r.fingerprint === 'string' && PIN.test(r.fingerprint) ? r.fingerprint : undefined;
        const t = await deps.transport();
        if (t.mode === 'autonome') {
          const info = (await t.call('app.info', {})) as CallResult<{ setupDone?: boolean }>;
          // A poste being set up may join a box; once it holds data only its administrator may move it.
          if (info.ok && info.result.setupDone) await requireAdmin(t);
        }
        await deps.switchToBox({ url, ...(fingerprint ? { fingerprint } : {}) });
      } else {
        deps.writeConnection({ mode: 'autonome' });
      }
      await deps.reopen();
      return true;
    },

    async openPdf(_win, [content, name]) {
      const bytes = Buffer.from(text(content), 'base64');
      if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error(NOT_A_PDF);
      const root = join(platform.tempDir, deps.productName);
      mkdirSync(root, { recursive: true });
      // A folder per opening: a PDF of the same name, from this window, another one or another copy of the
      // application, never writes over one that a viewer may still be showing or reading.
      const file = join(mkdtempSync(join(root, 'pdf-')), pdfFileName(name));
      writeFileSync(file, bytes);
      const error = await platform.openPath(file);
      if (!error) return true;
      // The opener's own output (English, about its configuration) means nothing to the user: the screen
      // says that no application opens PDF files and offers to save the document instead.
      console.warn(`[kiv] ouverture d’un PDF : ${error}`);
      return false;
    },

    async savePdf(win, [content, name]) {
      return save(win, name, [{ name: 'PDF', extensions: ['pdf'] }], Buffer.from(text(content), 'base64'));
    },

    async saveBinary(win, [content, name]) {
      const ext = extname(lastComponent(name)).slice(1) || 'bin';
      return save(win, name, [{ name: ext.toUpperCase(), extensions: [ext] }], Buffer.from(text(content), 'base64'));
    },

    async saveFile(win, [content, name]) {
      return save(win, name, undefined, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text(content), 'utf8')]));
    },

    async chooseFolder(win, [title]) {
      return (await platform.folderDialog(win, text(title))) ?? null;
    },

    async openFolder(_win, [path]) {
      const dir = resolve(text(path));
      let isDir = false;
      try {
        isDir = statSync(dir).isDirectory();
      } catch {
        isDir = false;
      }
      if (!isDir) return FOLDER_NOT_FOUND;
      return platform.openPath(dir);
    },

    async openExternal(_win, [url]) {
      if (typeof url === 'string' && deps.isMakerPage(url)) await platform.openUrl(url);
      return undefined;
    },

    async openLink(_win, [url]) {
      if (isOpenableLink(url)) await platform.openUrl(url);
      return undefined;
    },

    async notify(win, [title, body, route]) {
      await deps.notifier.show(win, { title, body, route });
      return undefined;
    },

    async restoreBackup(win, [file]) {
      const t = await deps.transport();
      if (t.mode !== 'autonome') throw new Error(RESTORE_ON_BOX);
      await requireAdmin(t);
      const path = resolve(text(file));
      const other = pointOfAnotherOrganisation((t as LocalTransport).rt.db, path);
      if (other && !(await platform.confirm(win, anotherOrganisationQuestion(other)))) return false;
      const ok = await platform.confirm(win, {
        message: 'Restaurer cette sauvegarde ?',
        detail: restoreDetail(issuedSince((t as LocalTransport).rt.db, path)),
        okLabel: 'Restaurer',
        cancelLabel: 'Annuler',
      });
      if (!ok) return false;
      const dbFile = join(deps.dataDir, 'kiv.db');
      noteRestoreRequest(dbFile);
      let failure: unknown = null;
      let restored: RestoredData | null = null;
      try {
        await deps.closeTransport();
        try {
          restored = restoreData(path, dbFile, { migrations: MIGRATIONS, product: deps.productName });
        } catch (err) {
          failure = err;
        }
        try {
          await deps.reopen();
        } catch (err) {
          if (failure || !restored?.kept) throw err;
          // The restored copy passed the check but does not open: the replaced database goes back.
          restoreSnapshot(restored.kept, dbFile);
          await deps.reopen();
          throw new Error(cannotOpen(err));
        }
      } finally {
        endRestoreRequest(dbFile);
      }
      if (failure) {
        // The restored file refused the numbering carried over to it: SQLite's code said in French.
        const sqlite = String((failure as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_');
        throw new Error(sqlite ? cannotOpen(failure) : failure instanceof Error ? failure.message : String(failure));
      }
      return true;
    },

    async setTheme(_win, [theme]) {
      platform.setTheme(theme === 'light' || theme === 'dark' ? (theme as Theme) : 'system');
      return undefined;
    },

    async setKiosk(_win, [on]) {
      platform.setKiosk(on === true);
      return undefined;
    },

    async openWindow(_win, [route]) {
      platform.openDetached(text(route));
      return undefined;
    },

    async till() {
      const rec = (await deps.transport()).till.get();
      return rec ? { active: true, registerId: rec.registerId ?? null } : { active: false, registerId: null };
    },

    async setTill(_win, [record]) {
      const t = await deps.transport();
      if (record === null || record === undefined) {
        t.till.set(null);
      } else {
        const r = record as { token?: unknown; registerId?: unknown };
        const registerId = typeof r.registerId === 'number' ? r.registerId : null;
        t.till.set({ token: text(r.token), registerId } satisfies TillRecord);
      }
      platform.applyTill(t.till.get() !== null);
      return undefined;
    },

    async lanApply() {
      await deps.lan.apply();
      return deps.lan.state();
    },

    async lanState() {
      return deps.lan.state();
    },

    async print(win, [options]) {
      if (!win) return false;
      const device = text((options as { deviceName?: unknown } | null)?.deviceName);
      return win.print(device || undefined);
    },

    async printers() {
      return platform.printers();
    },

    async openDrawer(_win, [name]) {
      return platform.rawPrint(text(name), Uint8Array.from([27, 112, 0, 25, 250]));
    },

    async boxes() {
      return deps.boxes.list();
    },

    async zoom(_win, [z]) {
      return typeof z === 'number' && Number.isFinite(z) ? platform.setZoom(z) : platform.zoom();
    },

    /** The box at a typed address when it is empty and this standalone poste's data may move to it, else null. */
    async emptyBoxAt(_win, [address]) {
      const url = text(address).trim().replace(/\/+$/, '');
      if (!BOX_URL.test(url)) throw new Error(INVALID_BOX_ADDRESS);
      const t = await deps.transport();
      if (t.mode !== 'autonome') return null;
      await requireAdmin(t);
      const record = deps.readConnection();
      const pinned = record.url === url && record.fingerprint ? record.fingerprint : undefined;
      const box = await deps.boxes.probe(url, pinned);
      if (!transferable(box)) return null;
      addressed.set(box.key, box);
      return box;
    },

    async transferToBox(_win, [key]) {
      const box = findBox(key);
      if (!box || !transferable(box)) throw new Error(TRANSFER_REFUSED);
      const t = await deps.transport();
      if (t.mode !== 'autonome') throw new Error(ALREADY_ON_BOX);
      if (t.till.get()) throw new Error(LEAVE_TILL_FIRST);
      await requireAdmin(t);
      const { rt } = t as LocalTransport;
      // The whole database: in a folder of its own that only this account can open (mkdtemp makes it 0700).
      const folder = mkdtempSync(join(platform.tempDir, 'kiv-transfert-'));
      const snapshot = join(folder, 'kiv.db');
      try {
        await rt.db.backupTo(snapshot);
        const sent = await deps.boxes.send(box, snapshot, (step) => platform.broadcast('transfer', step));
        const at = new Date().toISOString();
        setSetting(rt.db, 'rurari.transfer', { url: box.url, company: box.company, at });
        rt.bus.emit('serveur.demenage', { what: box.url });
        await delay(1500);
        deps.writeConnection({ mode: 'rurari', url: box.url, fingerprint: sent.pin });
        await deps.reopen();
        // A token from a box this poste joined before means nothing here: sent, it would read as revoked.
        posteToken(await deps.transport())?.set(null);
        return sent.summary;
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },

    async joinBox(_win, [key, login, password]) {
      const box = findBox(key);
      if (!box || !joinable(box)) throw new Error(JOIN_UNVERIFIED);
      const joined = await deps.boxes.joinPoste(box, { login: text(login), password: text(password), name: posteName(platform.hostName()) });
      deps.writeConnection({ mode: 'rurari', url: box.url, fingerprint: box.pin });
      await deps.reopen();
      const t = await deps.transport();
      posteToken(t)?.set(joined.token);
      await t.call('auth.login', { login: text(login), password: text(password) });
      return { name: joined.name };
    },

    async update() {
      return deps.updater.state();
    },

    async checkUpdate() {
      return deps.updater.check();
    },

    async installUpdate() {
      if ((await deps.transport()).till.get()) return false;
      return deps.updater.install();
    },
  };
}
