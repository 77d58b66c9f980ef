import type { Db } from './db';

/** A write to watch: on `table`, of kind `on`, and only when `when` (an SQL condition over NEW or OLD) holds. */
export interface RowTrigger {
  table: string;
  on: 'INSERT' | 'UPDATE' | 'DELETE';
  when?: string;
}

const watches = new WeakMap<Db, Map<string, { touched: number }>>();

/** Every write to the table. */
export const anyWrite = (table: string): RowTrigger[] => (['INSERT', 'UPDATE', 'DELETE'] as const).map((on) => ({ table, on }));

/**
 * A stamp of the rows that `triggers` name, on this connection: the same stamp, the same rows. Its own
 * writes are counted by temporary triggers (rolled back ones too: counting more only reads again), and
 * `data_version` moves with any other connection's commit. `name` is this code's own identifier.
 */
export function rowsStamp(db: Db, name: string, triggers: readonly RowTrigger[]): string {
  let byName = watches.get(db);
  if (!byName) watches.set(db, (byName = new Map()));
  let watch = byName.get(name);
  if (!watch) {
    const counted = { touched: 0 };
    db.raw.function(`kiv_touched_${name}`, { deterministic: false }, () => {
      counted.touched++;
      return null;
    });
    db.raw.exec(
      triggers
        .map((t) => `CREATE TEMP TRIGGER IF NOT EXISTS kiv_${name}_${t.table}_${t.on.toLowerCase()} AFTER ${t.on} ON main.${t.table}${t.when ? ` WHEN ${t.when}` : ''} BEGIN SELECT kiv_touched_${name}(); END;`)
        .join('\n'),
    );
    byName.set(name, (watch = counted));
  }
  return `${watch.touched}:${db.get<{ v: number }>('SELECT data_version AS v FROM pragma_data_version')!.v}`;
}
