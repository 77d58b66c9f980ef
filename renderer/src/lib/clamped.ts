// A settings save whose back end brings a number within its bounds: the form then shows the value stored,
// and the toast says it ("Pouvoirs au plus : ramené à 0.").

const number = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 });

export interface BoundedField<R> {
  /** The field's name in the toast. */
  label: string;
  read(record: R): unknown;
  /** The stored value as the toast writes it; the plain number by default. */
  text?: (value: number) => string;
}

/** One sentence for each number sent that was stored as another. */
export function clampNotes<R>(fields: readonly BoundedField<R>[], sent: R, stored: R): string[] {
  return fields.flatMap((f) => {
    const asked = f.read(sent);
    const kept = f.read(stored);
    if (typeof asked !== 'number' || typeof kept !== 'number' || asked === kept) return [];
    return [`${f.label} : ramené à ${f.text ? f.text(kept) : number.format(kept)}.`];
  });
}

/** The success text of a save, followed by what the back end stored otherwise than sent. */
export const savedText = (success: string, notes: readonly string[]): string => [success, ...notes].join(' ');
