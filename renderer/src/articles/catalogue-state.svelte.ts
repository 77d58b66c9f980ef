// The catalogue tab's shared record: the listed articles and their figures, the filters, and the open drawer.
import type { CommandInput, CommandResult } from '@kiv/api';
import { callCommand } from '../lib/api.svelte';
import { runWithToast, showToast } from '../lib/app-state.svelte';
import { saveTextFile } from '../lib/desktop';
import { startFollower } from '../lib/follower.svelte';
import type { Read } from '../lib/reads.svelte';
import { numberFieldText, readNumberText, type NumberRule } from '../lib/widgets/number';
import { confirmDialog } from '../lib/dialog.svelte';
import { pickTextFile, savedCents } from '../lib/widgets';
import {
  TEMPLATE_CSV,
  dormantIds,
  importToast,
  keepsCategory,
  keepsQuality,
  keepsStatus,
  type Category,
  type CategoryFilter,
  type FormTab,
  type ListedArticle,
  type QualityKey,
  type StatusFilter,
} from './articles';

export type { FormTab };

export interface ArticleFormData {
  name: string;
  kind: 'produit' | 'service';
  category_id: number | null;
  description: string;
  unit: string;
  /** Tax-inclusive cents; none while its field holds no amount. */
  price: number | null;
  /** Basis points. */
  vat: number;
  /** Tax-exclusive cents; none while its field holds no amount. */
  cost: number | null;
  barcode: string;
  sku: string;
  /** Read and kept; the save never sends it. */
  supplier_ref: string;
  favorite: boolean;
  track_stock: boolean;
  active: boolean;
  photo: string | null;
  allergens: string[];
  diets: string[];
}

export interface ArticleDrawer {
  /** None for a new article. */
  id: number | null;
  form: ArticleFormData;
  /** The stock quantity as typed, in units. */
  stock: string;
  stockAtOpen: number | null;
  tab: FormTab;
  /** The form and quantity as opened, to tell edits not saved yet. */
  pristine: string;
}

export function drawerSnapshot(d: Pick<ArticleDrawer, 'form' | 'stock'>): string {
  return JSON.stringify([d.form, d.stock]);
}

type BulkChanges = CommandInput<'catalog.bulk'>['set'];
type Sales = Record<number, { qty: number; ttc: number }>;

/** Change events after which the catalogue reads its lists again. */
const CATALOGUE_EVENTS = ['catalog.*', 'stock.*', 'retail.*', 'kiosk.*', 'menu.*'];

/** A stock level can be below zero (sold before it was counted); thousandths of a unit at most. */
export const STOCK_RULE: NumberRule = { decimals: 3, negative: true };

/** The quantity typed in the drawer, null while the field is empty (or holds no number: the save is refused then). */
export function typedStock(d: Pick<ArticleDrawer, 'stock'>): number | null {
  return readNumberText(d.stock, STOCK_RULE) ?? null;
}

function withPristine(d: Omit<ArticleDrawer, 'pristine'>): ArticleDrawer {
  return { ...d, pristine: drawerSnapshot(d) };
}

/** Runs a command for its effect: true when it succeeded, its failure shown as an error toast. */
export async function done(action: () => Promise<unknown>, successText?: string): Promise<boolean> {
  return (await runWithToast(async () => (await action(), true), successText)) === true;
}

export class CatalogueState {
  products: ListedArticle[] = $state.raw([]);
  categories: Category[] = $state.raw([]);
  reference: { allergens: string[]; diets: string[] } = $state.raw({ allergens: [], diets: [] });
  /** True until a first load succeeds. */
  loading = $state(true);
  sales: Sales = $state.raw({});
  dormant: ReadonlySet<number> = $state.raw(new Set());
  status: StatusFilter = $state('actifs');
  category: CategoryFilter = $state(null);
  quality: QualityKey | '' = $state('');
  drawer: ArticleDrawer | null = $state(null);
  /** What the last import changed and left out, shown until closed. */
  imported: CommandResult<'catalog.import'> | null = $state.raw(null);
  /** Called once the drawer has closed, whatever closed it. */
  afterClose: () => void = () => {};

  readonly selection = $derived(this.products.filter((a) => keepsStatus(this.status, a)));
  readonly shown = $derived(
    this.selection.filter((a) => {
      if (!keepsCategory(this.category, a)) return false;
      return this.quality === '' || keepsQuality(this.quality, a, this.dormant);
    }),
  );

  #inflight: Promise<void> | null = null;
  #openings = 0;
  // Follows the changes from its creation until `stop()`.
  readonly #loader = startFollower('articles.catalogue', CATALOGUE_EVENTS, (current) => this.#read(current));

  /** The read of the table, for its failure. */
  get read(): Read {
    return this.#loader;
  }

  /** Reads the articles, the categories and the 30-day figures together; a failed load changes nothing. */
  load(): Promise<void> {
    return this.#loader();
  }

  /** Ends the following of the changes, when the screen goes. */
  stop(): void {
    this.#loader.stop();
  }

  #read(current: () => boolean): Promise<void> {
    // A failed load keeps what the table shows, and the follower tells why.
    const run = (async () => {
      const [products, categories, overview] = await Promise.all([
        callCommand('catalog.list', {}),
        callCommand('catalog.categories'),
        callCommand('catalog.overview'),
      ]);
      // A late answer never replaces a newer one.
      if (!current()) return;
      this.products = products;
      this.categories = categories;
      this.sales = overview.sales;
      this.dormant = dormantIds(products, overview.sales);
      this.loading = false;
    })();
    this.#inflight = run;
    return run;
  }

  async loadReference(): Promise<void> {
    try {
      this.reference = await callCommand('catalog.reference');
    } catch {
      // Without the lists the form simply offers no allergen or diet chips.
    }
  }

  /** The listed articles' quantities come with a load: an opening waits for the one under way. */
  async #settled(): Promise<void> {
    if (this.#inflight) await this.#inflight.catch(() => {});
  }

  async openArticle(id: number): Promise<void> {
    const opening = ++this.#openings;
    const p = await runWithToast(() => callCommand('catalog.get', { id }));
    await this.#settled();
    // A read that failed, or an opening overtaken by a later one, leaves the drawer as it is.
    if (!p || opening !== this.#openings) return;
    const listed = this.products.find((a) => a.id === id);
    const qty = listed && listed.stock_milli !== null ? listed.stock_milli / 1000 : null;
    this.drawer = withPristine({
      id,
      form: {
        name: p.name,
        kind: p.kind === 'service' ? 'service' : 'produit',
        category_id: p.category_id,
        description: p.description,
        unit: p.unit,
        price: p.price_ttc_cents,
        vat: p.vat_bp,
        cost: p.cost_cents,
        barcode: p.barcode,
        sku: p.sku,
        supplier_ref: p.supplier_ref ?? '',
        favorite: p.favorite !== 0,
        track_stock: p.track_stock !== 0,
        active: p.active !== 0,
        photo: p.photo || null,
        allergens: [...p.allergens],
        diets: [...p.diets],
      },
      stock: numberFieldText(qty),
      stockAtOpen: qty,
      tab: 'fiche',
    });
  }

  async openNew(): Promise<void> {
    const opening = ++this.#openings;
    let unit = 'u.';
    let vat = 2000;
    try {
      const prefs = await callCommand('preferences.get');
      unit = prefs.defaultUnit;
      vat = prefs.defaultVatBp;
    } catch {
      // The form still opens, on the product's own defaults.
    }
    await this.#settled();
    if (opening !== this.#openings) return;
    this.drawer = withPristine({
      id: null,
      form: {
        name: '',
        kind: 'produit',
        category_id: typeof this.category === 'number' ? this.category : null,
        description: '',
        unit,
        price: 0,
        vat,
        cost: 0,
        barcode: '',
        sku: '',
        supplier_ref: '',
        favorite: false,
        track_stock: true,
        active: true,
        photo: null,
        allergens: [],
        diets: [],
      },
      stock: '',
      stockAtOpen: null,
      tab: 'fiche',
    });
  }

  closeDrawer(): void {
    // An opening still reading its article must not bring the drawer back.
    this.#openings++;
    this.drawer = null;
    this.afterClose();
  }

  /** Saves the drawer's article, then its typed stock quantity; false when the save was refused. */
  async save(andNew: boolean): Promise<boolean> {
    const d = this.drawer;
    if (!d) return false;
    const f = d.form;
    if (f.name.trim() === '') {
      showToast('Le nom est obligatoire.', 'error');
      return false;
    }
    const product = {
      name: f.name,
      kind: f.kind,
      category_id: f.category_id,
      description: f.description,
      unit: f.unit,
      price_ttc_cents: savedCents(f.price),
      vat_bp: f.vat,
      cost_cents: savedCents(f.cost),
      barcode: f.barcode,
      sku: f.sku,
      favorite: f.favorite ? 1 : 0,
      track_stock: f.track_stock ? 1 : 0,
      active: f.active ? 1 : 0,
      photo: f.photo,
      allergens: f.allergens,
      diets: f.diets,
    };
    const savedId = await runWithToast(() => callCommand('catalog.save', { id: d.id, product }), 'Article enregistré.');
    if (savedId === undefined) return false;
    const stock = typedStock(d);
    if (f.kind === 'produit' && f.track_stock && stock !== null && stock !== d.stockAtOpen) {
      const qtyMilli = Math.round(stock * 1000);
      await runWithToast(() => callCommand('catalog.setStock', { productId: savedId, qtyMilli }));
    }
    await this.load();
    if (andNew) await this.openNew();
    else this.closeDrawer();
    return true;
  }

  async duplicate(id: number): Promise<void> {
    const copy = await runWithToast(() => callCommand('catalog.duplicate', { id }), 'Article dupliqué.');
    if (copy === undefined) return;
    await this.load();
    await this.openArticle(copy);
  }

  /** Asks, then deletes the articles (the used ones are hidden); true when they went. */
  async remove(ids: number[]): Promise<boolean> {
    const n = ids.length;
    const ok = await confirmDialog({
      title: n > 1 ? `Supprimer ${n} articles ?` : 'Supprimer cet article ?',
      message: 'Il disparaît du catalogue, de la caisse, du menu et de la recherche. Les ventes et factures passées gardent son nom.',
      confirmLabel: 'Supprimer',
      danger: true,
    });
    if (!ok) return false;
    if (!(await done(() => callCommand('catalog.delete', { ids }), n > 1 ? `${n} articles supprimés.` : 'Article supprimé.'))) return false;
    const open = this.drawer?.id;
    if (open != null && ids.includes(open)) this.closeDrawer();
    await this.load();
    return true;
  }

  /** One change applied to several articles, as one action; the selection is cleared only when it succeeded. */
  async bulk(ids: number[], set: BulkChanges | (() => Promise<BulkChanges>), toast: string, clear: () => void): Promise<void> {
    await done(async () => {
      const changes = typeof set === 'function' ? await set() : set;
      await callCommand('catalog.bulk', { ids, set: changes });
      clear();
      await this.load();
    }, toast);
  }

  /** Moves articles to the category named, found without regard to case or else created; an empty name removes theirs. */
  bulkCategory(ids: number[], typed: string, clear: () => void): Promise<void> {
    const name = typed.trim();
    return this.bulk(
      ids,
      async () => {
        if (name === '') return { category_id: null };
        const key = name.toLocaleLowerCase('fr-FR');
        const found = this.categories.find((c) => c.name.toLocaleLowerCase('fr-FR') === key);
        if (found) return { category_id: found.id };
        const created = await callCommand('catalog.saveCategory', { id: null, name });
        return { category_id: created!.id };
      },
      'Catégorie modifiée.',
      clear,
    );
  }

  async importCsv(): Promise<void> {
    const csv = await runWithToast(() => pickTextFile());
    if (csv === undefined || csv === null) return;
    const r = await runWithToast(() => callCommand('catalog.import', { csv }));
    if (!r) return;
    showToast(importToast(r), r.skipped > 0 ? 'error' : 'ok');
    this.imported = r.updated > 0 || r.skipped > 0 || r.changedLines.length > 0 ? r : null;
    // The import announces no change: this load is what shows its result.
    await this.load();
  }

  async saveTemplate(): Promise<void> {
    await runWithToast(() => saveTextFile(TEMPLATE_CSV, 'modele-articles.csv'));
  }
}
