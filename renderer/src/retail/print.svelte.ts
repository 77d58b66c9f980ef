// Printing the till's documents: the page sized to the paper, the original once, every reprint a duplicate.
import { tick } from 'svelte';
import { callCommand } from '../lib/api.svelte';
import { runWithToast, showToast } from '../lib/app-state.svelte';
import { printPage } from '../lib/desktop';
import { withManagerApproval } from './approval';

export const PRINT_FAILED = 'Le document n’a pas pu être imprimé.';

/** The numbered reprint `retail.duplicate` records. */
export interface DuplicateRecord {
  id: number;
  docNumber: string;
  copyNo: number;
  at: string;
  user: string;
}

export type Paper = '58' | '80' | 'a4';

/** Printed width of a roll's document, and the paper it sits on. */
const ROLL: Record<'58' | '80', { doc: number; paper: number }> = { '58': { doc: 48, paper: 58 }, '80': { doc: 72, paper: 80 } };

const PX_PER_MM = 96 / 25.4;
const PAGE_STYLE_ID = 'kiv-print-page';

/** Waits until the latest change is drawn. */
export async function drawn(): Promise<void> {
  await tick();
  await new Promise<void>((done) => requestAnimationFrame(() => done()));
}

/**
 * Writes the page rule of the document about to print: a roll as wide as its paper and as high as the
 * drawn document, or an A4 sheet. The height is measured against the document's own printed width, so
 * that a zoom the host set on the page does not change it.
 */
export function sizePage(): void {
  const el = document.querySelector<HTMLElement>('[data-printable]');
  const paper = (el?.dataset.paper ?? '80') as Paper;
  let size = 'A4';
  if (el && paper !== 'a4') {
    const roll = ROLL[paper] ?? ROLL['80'];
    const rect = el.getBoundingClientRect();
    const scale = rect.width > 0 ? rect.width / (roll.doc * PX_PER_MM) : 1;
    const high = Math.ceil(rect.height / scale / PX_PER_MM) + 2;
    size = `${roll.paper}mm ${high}mm`;
  }
  let style = document.getElementById(PAGE_STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = PAGE_STYLE_ID;
    document.head.append(style);
  }
  style.textContent = `@page { size: ${size}; margin: 0; }`;
}

/** Prints the drawn document on the station printer; a failed print says so and counts as not printed. */
export async function printDocument(): Promise<boolean> {
  await drawn();
  sizePage();
  let ok = false;
  try {
    ok = await printPage({ direct: true });
  } catch {
    ok = false;
  }
  if (!ok) showToast(PRINT_FAILED, 'error');
  return ok;
}

/** Whether a duplicate is being recorded or printed: its buttons wait meanwhile. */
export const duplicating: { busy: boolean } = $state({ busy: false });

/**
 * Records a numbered duplicate (a manager may lift a refused right), hands it to the document, and
 * prints it once drawn. A call while one runs is ignored, so a double press records one duplicate.
 */
export async function printDuplicateCopy(docKind: 'ticket' | 'z' | 'periode', docId: number, receive: (d: DuplicateRecord) => void): Promise<void> {
  if (duplicating.busy) return;
  duplicating.busy = true;
  try {
    const dup = await runWithToast(() => withManagerApproval((approvals) => callCommand('retail.duplicate', { docKind, docId, approvals })));
    if (!dup) return;
    receive(dup);
    await printDocument();
  } finally {
    duplicating.busy = false;
  }
}
