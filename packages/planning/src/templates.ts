/*
 * Stores named start and end times with their break, position and color in pln_templates, bounding
 * breaks and positions with the same breakOf and cut that shifts use.
 */
import type { Db } from '@kiv/core';
import { cut } from './employees';
import { PlanningError } from './errors';
import { breakOf } from './shifts';

export interface ShiftTemplate {
  id: number;
  name: string;
  start: string;
  end: string;
  break_min: number;
  position: string;
  color: string;
}

export interface TemplateInput {
  name: string;
  start: string;
  end: string;
  breakMin?: number | null;
  position?: string | null;
  color?: string | null;
}

// Looser than a shift's times on purpose: a template is only checked as a shift once applied.
const HHMM = /^\d{2}:\d{2}$/;

export function listTemplates(db: Db): ShiftTemplate[] {
  return db.all<ShiftTemplate>('SELECT id, name, start, "end", break_min, position, color FROM pln_templates ORDER BY start, id');
}

export function saveTemplate(db: Db, id: number | null, input: TemplateInput): number {
  // Trimming comes before the emptiness test, so a name made of spaces is refused like a missing
  // one.
  const name = String(input.name ?? '').trim();
  // Equal start and end pass here, whereas saveShift refuses them.
  if (name === '' || !HHMM.test(String(input.start)) || !HHMM.test(String(input.end))) throw new PlanningError('Nom et horaires obligatoires.');
  // A missing break becomes 0 and one of 2000 minutes becomes 1440; a null or empty color takes
  // the default.
  const row = {
    name: cut(name, 40),
    start: input.start,
    end: input.end,
    breakMin: breakOf(input.breakMin),
    position: cut(String(input.position ?? ''), 40),
    color: input.color || '#2a78d6',
  };
  if (id === null) {
    return db.run('INSERT INTO pln_templates (name, start, "end", break_min, position, color) VALUES (@name, @start, @end, @breakMin, @position, @color)', row).lastInsertRowid;
  }
  // Every column is rewritten, so an optional field left out of the input goes back to its default
  // instead of keeping its stored value.
  db.run('UPDATE pln_templates SET name = @name, start = @start, "end" = @end, break_min = @breakMin, position = @position, color = @color WHERE id = @id', { ...row, id });
  return id;
}

export function deleteTemplate(db: Db, id: number): void {
  db.run('DELETE FROM pln_templates WHERE id = ?', id);
}
