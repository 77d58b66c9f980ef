// The longest reads of an overview, each readable apart on any connection to the file.
import type { Db } from '@kiv/core';
import { blockPayments, invoiceLines, mergeGroups, rangeBlock, retailLines, tillBuyers, tillHours, type LineGroup, type Range } from './figures';
import { invoiceBuyers, invoicePayments, otherSections, rangesOf, sectionContext, type OtherSections, type OverviewParts, type OverviewQuery } from './overview';

export type PartName =
  | 'till'
  | 'before'
  | 'retailLines'
  | 'retailLinesBefore'
  | 'invoiceLines'
  | 'invoiceLinesBefore'
  | 'buyers'
  | 'buyersBefore'
  | 'payments'
  | 'invoiceBuyers'
  | 'invoicePayments'
  | 'receivables'
  | 'cash'
  | 'sections';

/**
 * Posted to a worker as it stands, so it holds plain values only: the clock goes as a number and
 * `readPart` makes a `Date` of it again.
 */
export interface PartTask {
  name: PartName;
  query: OverviewQuery;
  modules: readonly string[];
  /** The overview's clock, in milliseconds. */
  now: number;
}

/** The parts an overview of these modules reads, longest first (measured on a year of a busy shop). */
export function partTasks(query: OverviewQuery, modules: readonly string[], now: Date): PartTask[] {
  const retail = modules.includes('retail');
  const facture = modules.includes('facture');
  // Without tills or invoices there is no task at all, not even `sections`; `readInParallel` then
  // returns null and the caller reads everything itself.
  if (!retail && !facture) return [];
  // The order counts, since the workers take tasks from the front of this list. `sections` is
  // there whichever of the two sales modules is present: `retail` alone gives retailLines, till,
  // retailLinesBefore, before, sections, payments, buyers, buyersBefore.
  const names: PartName[] = [
    ...(facture ? (['receivables'] as const) : []),
    ...(modules.includes('compta') ? (['cash'] as const) : []),
    ...(retail ? (['retailLines', 'till', 'retailLinesBefore', 'before'] as const) : []),
    'sections',
    ...(retail ? (['payments'] as const) : []),
    ...(facture ? (['invoiceLines', 'invoiceLinesBefore', 'invoiceBuyers', 'invoicePayments'] as const) : []),
    ...(retail ? (['buyers', 'buyersBefore'] as const) : []),
  ];
  // Only the three fields that `rangesOf` needs are copied, so anything else the caller's object
  // carries is not sent to a worker.
  const q = { from: query.from, to: query.to, compare: query.compare };
  return names.map((name) => ({ name, query: q, modules: [...modules], now: now.getTime() }));
}

function tillLines(db: Db, range: Range): LineGroup[] {
  const { block, tickets } = rangeBlock(db, range);
  return retailLines(db, range, block, tickets > 0);
}

/** One part, as `overview` would read it on its own connection. */
export function readPart(db: Db, task: PartTask): unknown {
  const { period, compare } = rangesOf(task.query);
  switch (task.name) {
    case 'till':
      return tillHours(db, period);
    case 'before':
      return tillHours(db, compare);
    case 'retailLines':
      return tillLines(db, period);
    case 'retailLinesBefore':
      return tillLines(db, compare);
    case 'invoiceLines':
      return invoiceLines(db, period);
    case 'invoiceLinesBefore':
      return invoiceLines(db, compare);
    case 'buyers':
      return tillBuyers(db, period);
    case 'buyersBefore':
      return tillBuyers(db, compare);
    case 'invoiceBuyers':
      // The flag must be the one `overview` would pass, `has('retail')`, or invoices made from
      // tickets would be credited differently here.
      return invoiceBuyers(db, period, task.modules.includes('retail'));
    case 'invoicePayments':
      return invoicePayments(db, period);
    case 'receivables':
    case 'cash':
      // The part's name doubles as the group of `otherSections`. The unpaid invoices are passed as
      // undefined because a list the caller holds is not part of the task.
      return otherSections(sectionContext(db, task.query, task.modules, new Date(task.now)), undefined, task.name);
    case 'sections':
      return otherSections(sectionContext(db, task.query, task.modules, new Date(task.now)), undefined, 'rest');
    case 'payments': {
      const { block, tickets } = rangeBlock(db, period);
      return tickets === 0 ? [] : blockPayments(db, period, block);
    }
  }
}

/** The overview's parts from the parts read; the till's lines before the invoices', as `lineGroups` merges them. */
export function assembleParts(read: ReadonlyMap<PartName, unknown>): OverviewParts {
  // The cast is unchecked: the type expected for a name has to match what the `readPart` case of
  // that name returns.
  const get = <T>(name: PartName) => read.get(name) as T | undefined;
  // With one module only, its groups are merged alone; with neither part read the result is
  // undefined, which makes `overview` call `lineGroups` itself. An empty list counts as read.
  const lines = (till: PartName, invoices: PartName) =>
    read.has(till) || read.has(invoices) ? mergeGroups([get<LineGroup[]>(till), get<LineGroup[]>(invoices)].filter((x): x is LineGroup[] => x !== undefined)) : undefined;
  // A name missing from the map stays undefined and `overview` reads it itself. The three section
  // groups hold different keys, so spreading them overwrites nothing, and `sections` tells whether
  // they were asked for.
  return {
    till: get('till'),
    before: get('before'),
    groups: lines('retailLines', 'invoiceLines'),
    groupsBefore: lines('retailLinesBefore', 'invoiceLinesBefore'),
    buyers: get('buyers'),
    buyersBefore: get('buyersBefore'),
    payments: get('payments'),
    invoiceBuyers: get('invoiceBuyers'),
    invoicePayments: get('invoicePayments'),
    sections: read.has('sections') ? { ...get<OtherSections>('receivables'), ...get<OtherSections>('cash'), ...get<OtherSections>('sections') } : undefined,
  };
}
