// Date fields that act by themselves (a field that saves, a field that moves a view). While a day is typed, the
// browser reports every intermediate state as a change: "0001-06-15" as soon as the year's first digit is in.
import { untrack } from 'svelte';
import type { Attachment } from 'svelte/attachments';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD, from `min` to `max` (days of the same form, which compare as text). */
export function plausibleDay(value: string, min: string, max: string): boolean {
  const m = DAY.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const real = new Date(Date.UTC(y, mo - 1, d));
  return real.getUTCMonth() === mo - 1 && real.getUTCDate() === d && value >= min && value <= max;
}

export interface DateCommit {
  min: string;
  max: string;
  /** Given a whole day within the range, or '' when the user emptied the field. */
  oncommit: (day: string) => void;
  /** Also at each change that reads as a day within the range: for a field that only moves a view. */
  live?: boolean;
}

/**
 * Attachment of such a field. The day goes to `oncommit` when the user leaves the field or presses Enter (and when
 * the field goes away with a day typed), only when it is whole and within the range or when the field was emptied.
 * Anything else is left as typed, marked invalid, and nothing is done with it. The field is never disabled here.
 */
export function commitDate(options: () => DateCommit): Attachment<HTMLInputElement> {
  return (input) => {
    // What the field held when it was last committed or entered: leaving it unchanged does nothing.
    let before = input.value;
    let focused = false;
    const acceptable = () => {
      const { min, max } = options();
      const v = input.value;
      return v === '' ? !input.validity.badInput : plausibleDay(v, min, max);
    };
    function commit(final: boolean) {
      const v = input.value;
      if (v === before) return;
      const ok = acceptable();
      if (final) input.setAttribute('aria-invalid', String(!ok));
      if (!ok) return;
      before = v;
      input.removeAttribute('aria-invalid');
      // A field removed while focused blurs while its block is being torn down, where a screen may not change
      // its state: the day typed would be lost to Svelte's refusal.
      untrack(() => options().oncommit(v));
    }
    const onfocus = () => {
      focused = true;
      before = input.value;
    };
    const onblur = () => {
      focused = false;
      commit(true);
    };
    const onkeydown = (e: KeyboardEvent) => {
      if (e.key === 'Enter') commit(true);
    };
    const onchange = () => {
      if (options().live && input.value !== '') commit(false);
    };
    input.addEventListener('focus', onfocus);
    input.addEventListener('blur', onblur);
    input.addEventListener('keydown', onkeydown);
    input.addEventListener('change', onchange);
    return () => {
      input.removeEventListener('focus', onfocus);
      input.removeEventListener('blur', onblur);
      input.removeEventListener('keydown', onkeydown);
      input.removeEventListener('change', onchange);
      if (focused) commit(true);
    };
  };
}
