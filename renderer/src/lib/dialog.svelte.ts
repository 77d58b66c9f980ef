// The window's one confirm or prompt dialog; its host component draws `dialogState.current`.

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

export interface PromptOptions {
  title: string;
  message?: string;
  label?: string;
  value?: string;
  placeholder?: string;
  type?: string;
  inputmode?: 'numeric' | 'decimal' | 'text' | 'email' | 'tel' | 'search' | 'url' | 'none';
  confirmLabel?: string;
  validate?: (text: string) => string | null | undefined;
  /**
   * Runs on an answer that `validate` let through, before the box closes: a sentence it returns is shown
   * in the box, which stays open for another try. It answers rather than throws.
   */
  check?: (text: string) => Promise<string | null | undefined>;
}

export type OpenDialog =
  | { kind: 'confirm'; opts: ConfirmOptions; resolve: (ok: boolean) => void }
  | { kind: 'prompt'; opts: PromptOptions; resolve: (text: string | undefined) => void };

export const dialogState: { current: OpenDialog | undefined } = $state({ current: undefined });

function open(next: OpenDialog): void {
  // A replaced request is settled as cancelled rather than left hanging.
  if (dialogState.current) closeDialog(undefined);
  dialogState.current = next;
}

/** Asks for a confirmation: true when confirmed, false when cancelled. */
export function confirmDialog(opts: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => open({ kind: 'confirm', opts, resolve }));
}

/** Asks for one text: the text typed (possibly empty), or undefined when cancelled. */
export function promptDialog(opts: PromptOptions): Promise<string | undefined> {
  return new Promise((resolve) => open({ kind: 'prompt', opts, resolve }));
}

/** Clears the open dialog first, so that its caller may open the next one at once, then settles it. */
export function closeDialog(result: unknown): void {
  const shown = dialogState.current;
  if (!shown) return;
  dialogState.current = undefined;
  if (shown.kind === 'confirm') shown.resolve(result === true);
  else shown.resolve(typeof result === 'string' ? result : undefined);
}
