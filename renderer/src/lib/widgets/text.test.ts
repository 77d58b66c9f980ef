// Every search of the screens folds as the database's `kiv_fold` does: what is typed on a keyboard finds
// the names written with their proper signs, wherever the search is.
import { describe, expect, it } from 'vitest';
import { matchesFilter, type Activity } from '../../asso/activities/model';
import { shownEvents, ticketMatches, type EventTicket, type ListedEvent } from '../../asso/events/model';
import { articleGroups, type Catalog } from '../../menu/menu';
import { searchKey } from '../../restaurant/model';
import { filterArticles } from '../../retail/cart';
import { matchCommands, type PaletteCommand } from '../../shell/shell-lists';
import { shownRows } from '../../stock/stock-model';
import { matchItems } from './combo';
import { filterRows, type Column } from './table';
import { matchesSearch } from './text';

/**
 * Stored name first, then what is typed. The pairs cover a curly apostrophe against a straight
 * one, the ligatures œ and æ typed as two letters, a circumflex left out, and capitals on either
 * side.
 */
const NAMES: ReadonlyArray<[string, string]> = [
  ['N’Diaye', "n'diaye"],
  ['Dubœuf', 'duboeuf'],
  ['Lætitia', 'LAETITIA'],
  ['Bâtard', 'batard'],
];

// Each place, asked whether a record named `name` is found by `typed`.
const PLACES: ReadonlyArray<[string, (name: string, typed: string) => boolean]> = [
  ['the combo boxes', (name, typed) => matchItems([{ name }], typed, (x) => x.name, () => '').length === 1],
  ['the lists', (name, typed) => filterRows([{ name }], [{ key: 'name', label: 'Nom', value: (r) => r.name }] as Column<{ name: string }>[], typed).length === 1],
  ['the command palette', (name, typed) => matchCommands([{ label: name, icon: 'users', href: '#/', group: 'Adhérents' } as PaletteCommand], typed).length === 1],
  ['the till', (name, typed) => filterArticles([{ id: 1, name, price_ttc_cents: 100, vat_bp: 2000 }], typed, null).length === 1],
  ['the table order', (name, typed) => searchKey(name).includes(searchKey(typed))],
  ['the menu card', (name, typed) => articleGroups({ categories: [], products: [{ id: 1, name, category_id: null, card_id: 1 }] } as unknown as Catalog, 1, typed).length === 1],
  ['the events', (name, typed) => shownEvents([{ name, place: '', section: null, past: false } as unknown as ListedEvent], 'tous', typed).length === 1],
  ['the tickets of an event', (name, typed) => ticketMatches({ code: 'T1', holder: name, buyer: '', type: 'Adulte' } as unknown as EventTicket, typed)],
  ['the activities', (name, typed) => matchesFilter({ name: 'Judo', section: '', section_id: null, staff: [{ name }] } as unknown as Activity, 'all', typed)],
  ['an inventory sheet', (name, typed) => shownRows([{ name, barcode: '', gapMilli: null }], false, typed).length === 1],
  ['the voters of an assembly and the households', (name, typed) => matchesSearch(typed, name, 'A-0001')],
];

// Each place is reduced to a yes or no on one minimal record, with the name put in the field that
// place searches: the holder of a ticket, or a staff member of an activity called "Judo". The
// casts let a record leave out fields, so a search that starts reading another field may need it
// added there.
describe('searches of the screens', () => {
  // One test per place, so a search that stops folding like the others fails under its own label.
  it.each(PLACES)('%s find a name typed without its signs, and nothing else', (_, finds) => {
    for (const [name, typed] of NAMES) {
      // All the names run inside one test, so the message tells which pair failed.
      expect(finds(name, typed), `${name} / ${typed}`).toBe(true);
      // No listed name contains "dupont". Without this check, a search that returned every record
      // would pass the line above.
      expect(finds(name, 'dupont'), name).toBe(false);
    }
  });
});
