// Lifts a refused till right on the spot with a manager's code, then runs the action again.
import type { CommandResult } from '@kiv/api';
import { endsSession } from '@kiv/core/session-end';
import { CommandError, callCommand } from '../lib/api.svelte';
import { showToast } from '../lib/app-state.svelte';
import { promptDialog } from '../lib/dialog.svelte';

export type Approvals = Record<string, string>;

const MAX_RUNS = 5;

/**
 * Runs `action` with the approvals gathered so far; each refusal for a right not yet approved asks a
 * manager's code and retries. Every other failure, and a second refusal of an approved right, passes on.
 * A refused code is told in the box, open for another try; only the end of the session closes it.
 */
export async function withManagerApproval<T>(action: (approvals: Approvals) => Promise<T>): Promise<T> {
  const approvals: Approvals = {};
  for (let run = 0; run < MAX_RUNS; run++) {
    try {
      return await action({ ...approvals });
    } catch (error) {
      if (!(error instanceof CommandError) || error.code !== 'permission' || !error.permission || error.permission in approvals) throw error;
      if (run === MAX_RUNS - 1) break;
      const permission = error.permission;
      let granted: CommandResult<'staff.approve'> | undefined;
      let failure: unknown;
      const pin = await promptDialog({
        title: 'Autorisation d’un responsable',
        label: `${error.message} Code du responsable :`,
        type: 'password',
        inputmode: 'numeric',
        confirmLabel: 'Autoriser',
        validate: (text) => (/^\d{4,6}$/.test(text.trim()) ? null : 'Le code compte 4 à 6 chiffres.'),
        check: async (text) => {
          try {
            granted = await callCommand('staff.approve', { pin: text.trim(), permission });
            return null;
          } catch (refusal) {
            if (refusal instanceof CommandError && !endsSession(refusal.status, refusal.code)) return refusal.message;
            failure = refusal;
            return null;
          }
        },
      });
      if (failure !== undefined) throw failure;
      if (!pin || !granted) throw new CommandError('Action annulée.', 403);
      approvals[permission] = granted.approval;
      showToast(`Autorisé par ${granted.by}.`);
    }
  }
  throw new CommandError('Autorisation impossible.', 403);
}
