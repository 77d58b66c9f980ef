// What the settings screen holds while it is shown: each tab's record, loaded when the tab opens.
import type { CommandResult } from '@kiv/api';
import { callCommand } from '../lib/api.svelte';
import { appState, isAdmin, showToast } from '../lib/app-state.svelte';
import { bridge, viaHost, type Printer } from '../lib/bridge';
import { stationPrinter } from '../lib/desktop';
import { ReadState, withState, type Read } from '../lib/reads.svelte';
import { DEFAULT_BOX_ADDRESS } from './settings-tabs';

export type Company = CommandResult<'company.get'>;
export type UserRow = CommandResult<'users.list'>[number];
export type RecoveryOptions = CommandResult<'auth.recoveryOptions'>;
export type BackupRecord = CommandResult<'backup.get'>;
export type BackupTarget = BackupRecord['config']['targets'][number];
export type PrintRecord = CommandResult<'print.get'>;
export type PreferencesRecord = CommandResult<'preferences.get'>;
export type JournalCheck = CommandResult<'journal.verify'>;
export type AutosaveState = 'idle' | 'saving' | 'saved' | 'error';

const AUTOSAVE_DELAY_MS = 500;
// The tabs whose form is the record their opening reads.
const FORM_TABS = new Set(['entreprise', 'utilisateurs', 'sauvegardes', 'impression', 'general']);

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class SettingsState {
  company: Company | undefined = $state();
  users: UserRow[] | undefined = $state();
  recovery: RecoveryOptions | undefined = $state();
  backup: BackupRecord | undefined = $state();
  print: PrintRecord | undefined = $state();
  prefs: PreferencesRecord | undefined = $state();
  journal: JournalCheck | undefined = $state();
  zoom = $state(1);
  printers: Printer[] = $state([]);
  stationPrinter = $state(stationPrinter.get());
  testTicket = $state(false);
  boxAddress = $state(DEFAULT_BOX_ADDRESS);
  autosave: AutosaveState = $state('idle');
  /**
   * The tab whose record is being read anew: the record of an earlier opening stays drawn meanwhile, but
   * takes no input, which the read's answer would otherwise overwrite.
   */
  reading: string | null = $state(null);

  /** The users as the back end last gave them, to undo an edit that it refused. */
  #storedUsers = new Map<number, UserRow>();
  /** The read of each tab's record, whose failure the tab shows in place of a form or a list it could not read. */
  #tabReads = new Map<string, ReadState>();
  /** The print record as last loaded or saved; empty right after a load. */
  #baseline = '';
  #timer: ReturnType<typeof setTimeout> | undefined;
  #pending: Promise<void> | undefined;
  /** The state to return to when edits come back to the stored record. */
  #settled: AutosaveState = 'idle';

  /** The read of the record of tab `key`: its failure stands where the tab's form or list would be. */
  tabRead(key: string): Read {
    return withState(() => this.load(key), this.#tab(key));
  }

  #tab(key: string): ReadState {
    let state = this.#tabReads.get(key);
    if (!state) this.#tabReads.set(key, (state = new ReadState()));
    return state;
  }

  /** Loads what the tab `key` shows; a failed read of its record is kept for the tab to say (`tabRead`). */
  async load(key: string): Promise<void> {
    if (!FORM_TABS.has(key)) return this.#loadTab(key);
    this.reading = key;
    try {
      await this.#loadTab(key);
    } finally {
      if (this.reading === key) this.reading = null;
    }
  }

  async #loadTab(key: string): Promise<void> {
    switch (key) {
      case 'entreprise':
        return this.#record('entreprise', () => callCommand('company.get'), (v) => (this.company = v));
      case 'utilisateurs':
        return this.loadUsers();
      case 'sauvegardes':
        return this.loadBackup();
      case 'impression':
        await Promise.all([this.loadPrint(), bridge ? this.loadPrinters() : undefined]);
        return;
      case 'general':
        return this.#record('general', () => callCommand('preferences.get'), (v) => (this.prefs = v));
      case 'a-propos':
        if (isAdmin()) return this.#read(() => callCommand('journal.verify'), (v) => (this.journal = v));
        return;
      case 'connexion':
        if (appState.conn?.url) this.boxAddress = appState.conn.url;
        return;
    }
  }

  /** The users, then (once they are in) the recovery options. */
  async loadUsers(): Promise<void> {
    await this.#record(
      'utilisateurs',
      () => callCommand('users.list'),
      (v) => {
        this.#storedUsers = new Map(v.map((u) => [u.id, structuredClone(u)]));
        this.users = v;
      },
    );
    await this.#read(() => callCommand('auth.recoveryOptions'), (v) => (this.recovery = v));
  }

  /** Puts the row back as it is stored. */
  restoreUser(row: UserRow): void {
    const stored = this.#storedUsers.get(row.id);
    if (stored) Object.assign(row, structuredClone(stored));
  }

  loadBackup(): Promise<void> {
    return this.#record('sauvegardes', () => callCommand('backup.get'), (v) => (this.backup = v));
  }

  async loadPrint(): Promise<void> {
    // An edit still waiting for its save goes first, so that the reload cannot drop it.
    if (this.#timer) this.#fireNow();
    await this.#pending;
    await this.#record(
      'impression',
      () => callCommand('print.get'),
      (v) => {
        this.#baseline = '';
        this.print = v;
      },
    );
  }

  async loadPrinters(): Promise<void> {
    if (!bridge) return;
    const host = bridge;
    await this.#read(() => viaHost(() => host.printers()), (v) => (this.printers = v));
  }

  async readZoom(): Promise<void> {
    if (!bridge) return;
    const host = bridge;
    await this.#read(() => viaHost(() => host.zoom()), (v) => (this.zoom = v));
  }

  /** Applies a zoom factor at once; the highlighted size follows the factor the desktop answers. */
  async setZoom(factor: number): Promise<void> {
    if (!bridge) return;
    const host = bridge;
    await this.#read(() => viaHost(() => host.zoom(factor)), (v) => (this.zoom = v));
  }

  chooseStationPrinter(name: string): void {
    this.stationPrinter = name;
    stationPrinter.set(name);
    if (name) {
      const label = this.printers.find((p) => p.name === name)?.label || name;
      showToast(`Tickets imprimés directement sur « ${label} ».`);
    } else {
      showToast('Les tickets passeront par la boîte d’impression.');
    }
  }

  /** Called with the serialised print record on every change of any of its fields. */
  printChanged(text: string): void {
    if (this.#baseline === '') {
      this.#baseline = text;
      return;
    }
    if (text === this.#baseline) {
      // Edits undone before the timer fired: nothing is left to send.
      if (this.#timer) {
        clearTimeout(this.#timer);
        this.#timer = undefined;
        this.autosave = this.#settled;
      }
      return;
    }
    this.autosave = 'saving';
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#fireNow(), AUTOSAVE_DELAY_MS);
  }

  #fireNow(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending = this.#savePrint();
  }

  async #savePrint(): Promise<void> {
    if (!this.print) return;
    const sent = JSON.stringify(this.print);
    try {
      const stored = await callCommand('print.save', JSON.parse(sent));
      this.#baseline = JSON.stringify(stored);
      // What was typed while the save was on its way stays on screen; its own timer sends it.
      if (JSON.stringify(this.print) === sent) this.print = stored;
      if (!this.#timer) this.#settle('saved');
    } catch (error) {
      if (!this.#timer) this.#settle('error');
      showToast(message(error), 'error');
    }
  }

  #settle(state: AutosaveState): void {
    this.#settled = state;
    this.autosave = state;
  }

  /** Leaving the screen sends at once an edit whose timer has not fired, rather than losing it. */
  dispose(): void {
    if (this.#timer) this.#fireNow();
  }

  /** A tab's own record: its failure is the tab's (said in place of the form or the list), not silence. */
  async #record<T>(key: string, read: () => Promise<T>, keep: (value: T) => void): Promise<void> {
    const state = this.#tab(key);
    state.began();
    try {
      keep(await read());
      state.succeeded();
    } catch (error) {
      state.failed(error);
    } finally {
      state.ended();
    }
  }

  async #read<T>(read: () => Promise<T>, keep: (value: T) => void): Promise<void> {
    let value: T;
    try {
      value = await read();
    } catch {
      return;
    }
    keep(value);
  }
}
