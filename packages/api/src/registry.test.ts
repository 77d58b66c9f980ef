/*
 * Checks that no command name recurs across tables, which merging would hide.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_TABLES } from './registry';

describe('registry', () => {
  it('ships each command name in one table only', () => {
    const names = COMMAND_TABLES.flatMap((table) => Object.keys(table));
    // Keeps later occurrences only: a, b, a leaves a.
    const repeated = names.filter((name, i) => names.indexOf(name) !== i);
    expect(repeated).toEqual([]);
  });
});
