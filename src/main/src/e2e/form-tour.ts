// The bad-input tour of every form: from each stop of an edition's tour, the forms its "Nouveau…",
// "Modifier" and page actions open (and the page's own form), each given texts no amount field can read
// and saved, then filled and saved once, then opened again and saved by a double click. Rows are counted
// over every table of the file around each save.
import type { Db } from '@kiv/core';
import type { Locator, Page } from 'playwright-core';
import { join } from 'node:path';
import type { LocalTransport } from '../transports';
import { SHOTS, stopJobs, type TestHost } from './harness';
import { settle, watchFaults, type Stop } from './tour';
import { WAIT_LIMIT_MS } from '../../../../scripts/test-limits';

/** Typed in every amount field, key by key, each followed by a press of the form's save. */
export const TOURED_AMOUNTS = ['1.234,56', '22,0025,00', 'abc'] as const;

/** The one sentence a save refused for an amount field it could not read answers with. */
const AMOUNT_REFUSED = 'Montant invalide : corrigez le champ en rouge.';

/** A form the generic road cannot open, or whose valid filling needs a choice: how to reach and fill it. */
export interface ExtraForm {
  /** Names the form in the list and the faults. */
  name: string;
  stop: Stop;
  /** From the stop's page, opens the form and gives its box (a dialog, or the page for a page form). */
  open: (page: Page) => Promise<Locator>;
  /** What the form needs beyond the generic filling to be saved (a choice, a line). */
  fill?: (box: Locator, n: number) => Promise<void>;
  /** The save button, when the generic search would not find it. */
  save?: (box: Locator) => Locator;
}

export interface FormTourResult {
  /** Every form met, with what was done: "refused ×k, saved (+r rows), double click (+r rows)". */
  visited: string[];
  faults: string[];
}

// Buttons that open forms: the page header's actions, a list's "add" button, and these names.
const OPENER = /^(\+\s*\S|(Nouve(au|l|lle)|Modifier|Ajouter|Créer|Saisir)\b)/;
// Page actions that leave the window, change the poste or act at once rather than open a form.
const NOT_A_FORM =
  /^(Mode caisse|Lancer la borne|Écran «|Imprimer|Exporter|Importer|Publier|Générer|Contrôler|Vérifier|Clôturer|Rapprochement|Archiver|Sauvegarder|Restaurer|Se connecter|Choisir une image|Choisir un fichier|Copier|Masquer|Personnaliser|Créer mon coffre|Créer toutes les commandes|Créer la commande|Créer un nouveau code|Ajouter une destination|Recopier|Vider|Relancer|Ignorer|Essayer sans compte|Connecter|Appairer|Attestation|Fiche de conformité|Modèle de fichier|Mot de passe|Tester|Envoyer|Ouvrir|Tout mettre|Préparer les commandes|Modifier le plan|Modifier les paliers)/;
const SAVE = /^(Enregistrer|Créer|Valider|Ajouter|Émettre|Réserver|Encaisser|Vendre|Appliquer)/;
// Fields whose empty text stops a save: they get a text of their own at each filling.
const NAMED_FIELD = /^(Nom|Libellé|Intitulé|Titre|Désignation|Prénom|Objet|Raison sociale|Société|Lieu|Financeur|Action|Tarif|Motif|Question|Nom de l’étape)/;

/** The rows of every table of the file, by table. */
export function tableRows(db: Db): Map<string, number> {
  const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%'");
  return new Map(tables.map((t) => [t.name, db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${t.name}"`)!.n]));
}

/** Rows added (or taken) since `before`, in all, and table by table for a fault's message. */
function rowsSince(db: Db, before: Map<string, number>): { total: number; tables: string } {
  const now = tableRows(db);
  let total = 0;
  const changed: string[] = [];
  for (const [name, n] of now) {
    const d = n - (before.get(name) ?? 0);
    if (d !== 0) {
      total += d;
      changed.push(`${name} ${d > 0 ? '+' : ''}${d}`);
    }
  }
  return { total, tables: changed.join(', ') };
}

interface Opener {
  name: string;
  /** Which of the candidates of that name, in the page's order. */
  nth: number;
  /** Found in the open drawer rather than on the page. */
  inDialog: boolean;
  /** One of the page header's actions, the same on every tab of the module: tried once. */
  header: boolean;
}

// The "plus" icon's drawing: a button that shows it adds something.
const PLUS_ICON = 'M12 5v14M5 12h14';

/** The visible openers of the page (or of its open drawer), tagged so that `tag` can find them again. */
function openersOf(page: Page): Promise<Opener[]> {
  return page.evaluate(
    ({ opener, notAForm, plus }) => {
      const OPENER = new RegExp(opener);
      const NOT = new RegExp(notAForm);
      const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
      const top = dialogs.at(-1);
      const root = top?.querySelector<HTMLElement>('.drawer-body, .modal-body') ?? document.querySelector('main');
      if (!root) return [];
      const seen = new Map<string, number>();
      const out: Array<{ name: string; nth: number; inDialog: boolean; header: boolean }> = [];
      for (const el of root.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')) {
        if (el.getClientRects().length === 0 || (el as HTMLButtonElement).disabled) continue;
        const name = (el.getAttribute('aria-label') || el.innerText || '').trim().replace(/\s+/g, ' ');
        const nth = seen.get(name) ?? 0;
        seen.set(name, nth + 1);
        const header = el.closest('.page-header .actions') !== null;
        const adds = el.querySelector(`svg path[d="${plus}"]`) !== null;
        const action = header || adds || el.matches('.head > .btn-primary');
        if (nth > 0 || name === '' || NOT.test(name) || !(action || OPENER.test(name))) continue;
        out.push({ name, nth, inDialog: top !== undefined, header: header && top === undefined });
      }
      return out;
    },
    { opener: OPENER.source, notAForm: NOT_A_FORM.source, plus: PLUS_ICON },
  );
}

/** Finds the opener again on the page as drawn now; false when it is gone. */
function tag(page: Page, o: Opener): Promise<boolean> {
  return page.evaluate((o) => {
    document.querySelectorAll('[data-tour-opener]').forEach((el) => el.removeAttribute('data-tour-opener'));
    const top = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].at(-1);
    const root = o.inDialog ? top?.querySelector<HTMLElement>('.drawer-body, .modal-body') : document.querySelector('main');
    const same = [...(root?.querySelectorAll<HTMLElement>('button, a[href], [role="button"]') ?? [])].filter(
      (el) => el.getClientRects().length > 0 && (el.getAttribute('aria-label') || el.innerText || '').trim().replace(/\s+/g, ' ') === o.name,
    );
    const el = same[o.nth];
    if (!el) return false;
    el.setAttribute('data-tour-opener', '');
    return true;
  }, o);
}

/** Closes what is open over the page: drawers, dialogs and the question about edits left. */
export async function closeAll(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const leave = page.getByRole('alertdialog').getByRole('button', { name: 'Abandonner', exact: true });
    if (await leave.count()) await leave.click();
    else if (await page.locator('[role="dialog"], [role="alertdialog"]').count()) await page.keyboard.press('Escape');
    else return;
    await page.waitForTimeout(120);
  }
}

/** Drops what a form tried left unsaved on the page when leaving it asks first. */
async function leaveEdits(page: Page): Promise<void> {
  const leave = page.getByRole('alertdialog', { name: 'Abandonner les modifications ?' }).getByRole('button', { name: 'Abandonner', exact: true });
  if (!(await leave.count())) return;
  await leave.click();
  await settle(page);
}

/** The route, drawn afresh: another page first when the window is on it already. */
async function visit(page: Page, stop: Stop): Promise<void> {
  await closeAll(page);
  if ((await page.evaluate(() => location.hash)) === stop.route) {
    await page.evaluate(() => (location.hash = '#/reglages/a-propos'));
    await settle(page, 100);
    await leaveEdits(page);
  }
  await page.evaluate((r) => (location.hash = r), stop.route);
  await settle(page);
  await leaveEdits(page);
  if (stop.press) {
    await stop.press(page).click();
    await settle(page);
  }
}

/** What a click on `opener` opened: a new dialog, a new form of the page, or the page a new route drew. */
async function opened(page: Page, click: () => Promise<void>): Promise<Locator | null> {
  const before = await page.evaluate(() => {
    document.querySelectorAll('form').forEach((f) => f.setAttribute('data-tour-seen', ''));
    return { dialogs: document.querySelectorAll('[role="dialog"]').length, hash: location.hash };
  });
  await click();
  await settle(page);
  const after = await page.evaluate(() => ({
    dialogs: document.querySelectorAll('[role="dialog"]').length,
    hash: location.hash,
    form: [...document.querySelectorAll('form:not([data-tour-seen])')].some((f) => f.getClientRects().length > 0),
  }));
  if (after.dialogs > before.dialogs) return page.locator('[role="dialog"]').last();
  if (after.form) return page.locator('form:not([data-tour-seen])').last();
  if (after.hash !== before.hash) return page.locator('main');
  return null;
}

/** The button that saves the form: "Enregistrer…" first, else the footer's primary button, else its submit button. */
async function saveOf(box: Locator): Promise<Locator | null> {
  const buttons = box.locator('button:visible');
  const named = buttons.filter({ hasText: /^\s*Enregistrer/ });
  const primaryNamed = named.and(box.locator('.btn-primary'));
  for (const c of [primaryNamed, named, box.locator('.overlay-footer .btn-primary:visible, .drawer-footer .btn-primary:visible'), box.locator('button[type="submit"]:visible')]) {
    const n = await c.count();
    for (let i = 0; i < n; i++) {
      const b = c.nth(i);
      const text = (await b.innerText()).trim();
      if (SAVE.test(text)) return b;
    }
  }
  return null;
}

/** A text no other filling used: a second record must not be refused as a duplicate of the first. */
let serial = 0;

/**
 * Fills what the generic form needs: a text in its empty name-like and required fields, 1 in empty numbers,
 * the first choice of an empty list or combo box, and each amount field its kept text (else 12,50).
 */
async function fillValid(box: Locator, kept: ReadonlyMap<number, string>): Promise<void> {
  const n = ++serial;
  await box.evaluate(
    (root, { n, named, kept }) => {
      const NAMED = new RegExp(named);
      const labelOf = (el: HTMLElement) => {
        const byFor = el.id ? root.querySelector(`label[for="${CSS.escape(el.id)}"]`) : null;
        return ((byFor ?? el.closest('label'))?.textContent ?? el.getAttribute('aria-label') ?? '').trim();
      };
      const set = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
        el.focus();
        el.value = value;
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
        el.blur();
      };
      const amounts = [...root.querySelectorAll<HTMLInputElement>('input[data-amount]')];
      // An amount the form proposes (what is due, a schedule's share) stays; an empty one gets 12,50.
      amounts
        .filter((el) => el.getClientRects().length > 0 && !el.disabled)
        .forEach((el, i) => {
          if (kept[i] !== undefined) set(el, kept[i]);
          else if (el.value === '' || el.value === '0,00') set(el, '12,50');
        });
      for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
        if (el.getClientRects().length === 0 || el.disabled || el.readOnly || el.value !== '' || el.hasAttribute('data-amount')) continue;
        if (el.closest('[data-combobox], [data-lookup]')) continue;
        const type = el.getAttribute('type') ?? 'text';
        const required = el.required || el.getAttribute('aria-required') === 'true';
        if (el.hasAttribute('data-number') || type === 'number') {
          if (required || el.hasAttribute('data-number')) set(el, '1');
        } else if (type === 'text' || el instanceof HTMLTextAreaElement) {
          // A line's text with no label of its own (an option's name beside its price) is that line's name.
          const line = el.parentElement?.parentElement;
          const label = labelOf(el);
          const ofLine = label === '' && line !== root && line?.querySelector('input[data-amount]') != null && line.querySelectorAll('input').length <= 4;
          if (required || ofLine || NAMED.test(label)) set(el, `Essai ${n}`);
        } else if (type === 'email' && required) set(el, `essai${n}@exemple.fr`);
      }
      for (const el of root.querySelectorAll<HTMLSelectElement>('select')) {
        if (el.getClientRects().length === 0 || el.disabled || el.value !== '') continue;
        const first = [...el.options].find((o) => o.value !== '' && !o.disabled);
        if (!first) continue;
        el.value = first.value;
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }
    },
    { n, named: NAMED_FIELD.source, kept: Object.fromEntries(kept) },
  );
  // An empty combo box takes its first choice, as the keyboard gives it.
  const combos = box.locator('[data-combobox] input[role="combobox"]:visible:enabled');
  for (let i = 0, count = await combos.count(); i < count; i++) {
    const combo = combos.nth(i);
    if ((await combo.inputValue()) !== '') continue;
    await combo.click();
    // A list still being read says so: its choices are known once it no longer does.
    await box.page().locator('[role="listbox"] .none').filter({ hasText: /^(Chargement|Recherche)…$/ }).waitFor({ state: 'detached', timeout: WAIT_LIMIT_MS });
    if ((await box.page().locator('[role="listbox"] [role="option"]').count()) > 0) {
      await combo.press('Enter');
      // What the choice brings (a member's quote and the payment it asks) is read before the form is looked at.
      await settle(box.page());
    } else await combo.press('Tab');
  }
}

/** What a form shows of amounts: the texts of its amount fields, and the amounts its own text holds, in order. */
interface Shown {
  fields: string[];
  text: string[];
}

function shownAmounts(box: Locator): Promise<Shown> {
  return box.evaluate((root) => {
    const fields = [...root.querySelectorAll<HTMLInputElement>('input[data-amount]')].filter((el) => el.getClientRects().length > 0 && !el.disabled);
    const text = (root as HTMLElement).innerText.match(/(?<![\d,])[-−+]?\d{1,3}(?:[ \u00a0\u202f]\d{3})*(?:,\d+)?[ \u00a0\u202f]?€/g) ?? [];
    return { fields: fields.map((el) => el.value), text: text.map((t) => t.replace(/[\u00a0\u202f]/g, ' ')) };
  });
}

/**
 * What differs in `now` from the form as filled (`before`), beside amount field `field`: another field's
 * text, or an amount of the form's text that was not there in that place. An amount that is gone is no
 * difference: a total that read the field shows nothing while the field holds no amount.
 */
function amountsChanged(before: Shown, now: Shown, field: number): string[] {
  const out = now.fields.flatMap((v, k) => (k !== field && v !== before.fields[k] ? [`amount field ${k + 1} "${before.fields[k] ?? ''}" became "${v}"`] : []));
  if (now.fields.length !== before.fields.length) out.push(`${before.fields.length} amount fields became ${now.fields.length}`);
  let j = 0;
  for (const amount of now.text) {
    const at = before.text.indexOf(amount, j);
    if (at < 0) out.push(`"${amount}" shown`);
    else j = at + 1;
  }
  return out;
}

/** Types `text` into the field one key at a time, as a person does, over what it held. */
async function typeKeys(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press('Control+a');
  await field.press('Backspace');
  await field.pressSequentially(text);
}

/** The forms of the stops and the extra ones, each checked in turn; gives the forms visited and the faults. */
export async function formTour(page: Page, db: Db, stops: readonly Stop[], extras: readonly ExtraForm[]): Promise<FormTourResult> {
  const visited: string[] = [];
  const faults: string[] = [];
  const errors = watchFaults(page);
  const done = new Set<string>();
  const tried = new Set<string>();
  // The toasts shown so far are marked: what a save answers is told apart from an earlier answer.
  const markToasts = () => page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.setAttribute('data-tour-old', '')));
  const answer = async (box: Locator) => {
    await settle(page, 200, 6000);
    return {
      gone: (await box.count()) === 0 || !(await box.first().isVisible()),
      toast: await page.locator('.toast:not(.toast-error):not([data-tour-old])').allInnerTexts(),
      error: await page.locator('.toast-error:not([data-tour-old])').allInnerTexts(),
    };
  };
  // Every write of the host's connection, updates included: a save that changes a stored value adds no row.
  const changes = () => db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
  const settings = () => new Map(db.all<{ key: string; value: string }>('SELECT key, value FROM settings').map((r) => [r.key, r.value]));
  const settingsSince = (before: Map<string, string>) => [...settings()].filter(([k, v]) => before.get(k) !== v).map(([k]) => k);

  interface Check {
    /** The form's name in the list, else the stop's name and the form's title. */
    label?: string;
    /** Known by this key rather than by its title. */
    key?: string;
    extra?: ExtraForm;
  }

  /** Checks the form `open` gives. */
  async function check(name: string, open: () => Promise<Locator | null>, o: Check = {}): Promise<void> {
    const { extra } = o;
    const box = await open();
    if (!box) return;
    const title = ((await box.getByRole('heading').first().innerText({ timeout: 1000 }).catch(() => '')) || name).trim();
    const amounts = box.locator('input[data-amount]:visible:enabled');
    // The same drawer can show amounts or not (a loss or a delivery): each kind is a form of its own.
    const byTitle = `${title}#${await amounts.count()}`;
    const key = o.key ?? byTitle;
    if (done.has(key)) return;
    done.add(key);
    done.add(byTitle);
    const label = o.label ?? `${name} › ${title}`;
    const save = extra?.save ? extra.save(box) : await saveOf(box);
    if (!save || !(await save.count())) {
      visited.push(`${label}: no save button`);
      return;
    }
    // Filled first, so that a refusal is the unread amount's alone.
    await fillValid(box, new Map());
    await extra?.fill?.(box, serial);
    const count = await amounts.count();
    const kept = new Map<number, string>();
    for (let i = 0; i < count; i++) kept.set(i, await amounts.nth(i).inputValue());
    const notes: string[] = [];
    // The bad texts: each must leave the file as it was and the form open, stay in its field as typed,
    // and change no amount the form shows elsewhere.
    const filled = await shownAmounts(box);
    let refused = 0;
    for (let i = 0; i < count; i++) {
      const field = amounts.nth(i);
      for (const text of TOURED_AMOUNTS) {
        await markToasts();
        const before = tableRows(db);
        const kv = settings();
        const written = changes();
        await typeKeys(field, text);
        await field.blur();
        await settle(page, 100);
        const left = await shownAmounts(box);
        const shown = left.fields[i] === text ? [] : [`the field shows "${left.fields[i] ?? ''}" once left`];
        const changed = [...shown, ...amountsChanged(filled, left, i)];
        if (changed.length > 0) faults.push(`${label}: "${text}" in amount field ${i + 1}: ${changed.join(', ')}`);
        if (await save.isDisabled()) {
          refused++;
          continue;
        }
        await save.click();
        const after = await answer(box);
        // The one toast in the window may be the previous refusal's, kept: the focus given back to the
        // field tells that the form guard refused this save. A form that says beside its fields what it
        // refuses shows the same sentence there instead.
        const beside = (await box.getByText(AMOUNT_REFUSED, { exact: true }).count()) > 0;
        const refusal = {
          toast: beside ? AMOUNT_REFUSED : (await page.locator('.toast-error').allInnerTexts()).join(' '),
          focused: await field.evaluate((el) => el === document.activeElement),
          shows: await field.inputValue(),
        };
        if (refusal.toast !== AMOUNT_REFUSED || !refusal.focused || refusal.shows !== text) {
          faults.push(`${label}: "${text}" in amount field ${i + 1} refused with "${refusal.toast}"${refusal.focused ? '' : ' away from the field'}, the field showing "${refusal.shows}"`);
        }
        const rows = rowsSince(db, before);
        const wrote = changes() - written;
        if (rows.total !== 0 || wrote !== 0 || after.gone || after.toast.length > 0) {
          const keys = settingsSince(kv);
          faults.push(`${label}: saved with "${text}" in amount field ${i + 1} (${rows.tables || 'no new row'}, ${wrote} writes${keys.length ? ` [settings ${keys.join(', ')}]` : ''}; ${after.toast.join(' ') || (after.gone ? 'closed' : '')})`);
          return;
        }
        refused++;
      }
      // Each field alone: the next one's refusal and amounts are its own.
      await typeKeys(field, kept.get(i) ?? '');
      await field.blur();
    }
    notes.push(count > 0 ? `${count} amount field${count > 1 ? 's' : ''}, ${refused} refusals` : 'no amount field');

    // One save of the form filled again: what it writes.
    await fillValid(box, kept);
    await extra?.fill?.(box, serial);
    await markToasts();
    let before = tableRows(db);
    const written = changes();
    if (await save.isDisabled()) {
      visited.push(`${label}: ${notes.join(', ')}; save disabled once filled`);
      return;
    }
    await save.click();
    const once = await answer(box);
    const first = rowsSince(db, before);
    if (!(first.total > 0 || changes() > written || once.gone || once.toast.length > 0)) {
      await page.screenshot({ path: join(SHOTS, `form-tour-${label.replace(/[^\p{L}\p{N}]+/gu, '-')}.png`) }).catch(() => {});
      visited.push(`${label}: ${notes.join(', ')}; not saved (${once.error.join(' ') || 'no answer'})`);
      return;
    }
    notes.push(`saved (+${first.total} rows)`);

    // Opened again and saved by a double click: no more than one save writes.
    await closeAll(page);
    const again = await open();
    if (!again) {
      visited.push(`${label}: ${notes.join(', ')}; not found again`);
      return;
    }
    const save2 = extra?.save ? extra.save(again) : await saveOf(again);
    await fillValid(again, kept);
    await extra?.fill?.(again, serial);
    before = tableRows(db);
    if (!save2 || (await save2.isDisabled())) {
      visited.push(`${label}: ${notes.join(', ')}; save disabled the second time`);
      return;
    }
    await save2.dblclick();
    await page.waitForTimeout(300);
    await answer(again);
    const twice = rowsSince(db, before);
    if (twice.total > first.total) faults.push(`${label}: a double click wrote ${twice.total} rows, one save ${first.total} (${twice.tables})`);
    notes.push(`double click (+${twice.total} rows)`);
    visited.push(`${label}: ${notes.join(', ')}`);
  }

  const guarded = async (name: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (err) {
      faults.push(`${name}: ${(err as Error).message.split('\n')[0]}`);
    }
    faults.push(...errors.take().map((f) => `${name}: ${f}`));
    await closeAll(page).catch(() => {});
  };

  // The forms that need a road of their own first: the generic road then leaves their titles alone.
  for (const extra of extras) {
    await guarded(extra.name, () =>
      check(
        extra.name,
        async () => {
          await visit(page, extra.stop);
          return extra.open(page);
        },
        { extra, label: extra.name, key: extra.name },
      ),
    );
  }

  for (const stop of stops) {
    let openers: Opener[] = [];
    await guarded(stop.name, async () => {
      await visit(page, stop);
      openers = (await openersOf(page)).filter((o) => !o.header || !tried.has(o.name));
      for (const o of openers) if (o.header) tried.add(o.name);
      const main = page.locator('main');
      const drawer = page.locator('[role="dialog"]').last();
      if ((await page.locator('[role="dialog"]').count()) > 0) {
        // A record's drawer the route opened: its own form, once per tab that shows amounts.
        const withAmounts = (await drawer.locator('input[data-amount]:visible').count()) > 0;
        await check(
          stop.name,
          async () => {
            await visit(page, stop);
            return page.locator('[role="dialog"]').last();
          },
          { label: `${stop.name} (drawer)`, key: withAmounts ? `drawer ${stop.name}` : `drawer ${stop.route}` },
        );
      } else if ((await main.locator('input[data-amount]:visible').count()) + (await main.getByRole('button', { name: /^Enregistrer/ }).count()) > 0) {
        // The page's own form (settings, a budget, a document being written).
        await check(
          stop.name,
          async () => {
            await visit(page, stop);
            return main;
          },
          { label: `${stop.name} (page)`, key: `page ${stop.route}` },
        );
      }
    });
    for (const o of openers) {
      await guarded(`${stop.name} › ${o.name}`, () =>
        check(stop.name, async () => {
          await visit(page, stop);
          if (!(await tag(page, o))) return null;
          return opened(page, () => page.locator('[data-tour-opener]').click());
        }),
      );
    }
  }
  return { visited, faults };
}

/** The forms of the tour, checked in turn: the list of the forms visited is printed, and every fault fails. */
export async function tourForms(host: TestHost, stops: readonly Stop[], extras: readonly ExtraForm[], edition: string) {
  const rt = (host.host.transport() as LocalTransport).rt;
  // The background jobs and the continuous backup (period closures, the relay's state, the backup's status)
  // write rows of their own that no form wrote.
  stopJobs(rt);
  rt.backup.stop();
  const { visited, faults } = await formTour(host.page, rt.db, stops, extras);
  console.log(`Forms of the ${edition} edition (${visited.length}):\n${visited.map((v) => `  ${v}`).join('\n')}`);
  return { visited, faults };
}

/** The forms of `wanted` that the tour did not take through its whole road: refusals, a save, a double click. */
export const missed = (visited: string[], wanted: RegExp[]) => wanted.filter((w) => !visited.some((v) => w.test(v) && /refusals, saved .*double click/.test(v))).map(String);
