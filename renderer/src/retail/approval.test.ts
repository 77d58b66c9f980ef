import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const approve = vi.fn();
vi.mock('../lib/api.svelte', async (original) => ({
  ...(await original<typeof import('../lib/api.svelte')>()),
  callCommand: (name: string, input: unknown) => (name === 'staff.approve' ? approve(input) : Promise.reject(new Error(name))),
}));

const { CommandError } = await import('../lib/api.svelte');
const { appState } = await import('../lib/app-state.svelte');
const { closeDialog, dialogState } = await import('../lib/dialog.svelte');
const { withManagerApproval } = await import('./approval');

const refused = (permission: string) =>
  new CommandError(`Action réservée : « ${permission} ». Un responsable peut l’autoriser avec son code.`, 403, 'permission', permission);

/**
 * Answers each code question in turn (undefined cancels) as the dialog box does: a code its check refuses
 * leaves the box open with the refusal, and the next code is typed into the same box.
 */
function answering(...codes: (string | undefined)[]) {
  const asked: string[] = [];
  const errors: (string | null | undefined)[] = [];
  const refusals: string[] = [];
  let busy = false;
  let seen: unknown;
  const timer = setInterval(async () => {
    const d = dialogState.current;
    if (d?.kind !== 'prompt' || busy) return;
    if (d !== seen) {
      seen = d;
      asked.push(d.opts.label ?? '');
      errors.push(d.opts.validate?.('123'));
    }
    const code = codes.shift();
    if (code === undefined || !d.opts.check) return closeDialog(code);
    busy = true;
    const refused = await d.opts.check(code);
    busy = false;
    if (dialogState.current !== d) return;
    if (refused) refusals.push(refused);
    else closeDialog(code);
  }, 1);
  answerers.push(timer);
  return { asked, errors, refusals, stop: () => clearInterval(timer) };
}

// A failed case leaves neither its answerer nor its box to the next one.
const answerers: ReturnType<typeof setInterval>[] = [];
afterEach(() => {
  for (const timer of answerers.splice(0)) clearInterval(timer);
  closeDialog(undefined);
});

/** An action refused for each of `needs` until its approval is given. */
function action(needs: string[]) {
  const runs: Record<string, string>[] = [];
  const fn = async (approvals: Record<string, string>) => {
    runs.push(approvals);
    const missing = needs.find((p) => !(p in approvals));
    if (missing) throw refused(missing);
    return 'fait';
  };
  return { runs, fn };
}

beforeEach(() => {
  approve.mockReset();
  approve.mockImplementation(async ({ permission }: { permission: string }) => ({ approval: `jeton-${permission}`, by: 'Paul' }));
});

describe('withManagerApproval', () => {
  it('asks one code for one right, and two in the order the server refuses them', async () => {
    const q = answering('1234', '5678');
    const a = action(['caisse.remise', 'caisse.prix_libre']);
    await expect(withManagerApproval(a.fn)).resolves.toBe('fait');
    q.stop();
    expect(q.asked).toEqual([
      'Action réservée : « caisse.remise ». Un responsable peut l’autoriser avec son code. Code du responsable :',
      'Action réservée : « caisse.prix_libre ». Un responsable peut l’autoriser avec son code. Code du responsable :',
    ]);
    expect(q.errors[0]).toBe('Le code compte 4 à 6 chiffres.');
    expect(approve.mock.calls.map(([i]) => i)).toEqual([
      { pin: '1234', permission: 'caisse.remise' },
      { pin: '5678', permission: 'caisse.prix_libre' },
    ]);
    expect(a.runs).toEqual([{}, { 'caisse.remise': 'jeton-caisse.remise' }, { 'caisse.remise': 'jeton-caisse.remise', 'caisse.prix_libre': 'jeton-caisse.prix_libre' }]);
    expect(appState.toast).toEqual({ text: 'Autorisé par Paul.', kind: 'ok' });
  });

  it('keeps the box open on each refused code, telling why, and goes on with the right one', async () => {
    approve
      .mockRejectedValueOnce(new CommandError('Code incorrect.', 401, 'identifiants'))
      .mockRejectedValueOnce(new CommandError('Hugo n’a pas le droit « Accorder une remise ».', 403))
      .mockRejectedValueOnce(new CommandError('Trop d’essais : patientez quelques minutes.', 429));
    const q = answering('0000', '7391', '1111', '4826');
    const a = action(['caisse.remise']);
    await expect(withManagerApproval(a.fn)).resolves.toBe('fait');
    q.stop();
    expect(q.asked).toHaveLength(1);
    expect(q.refusals).toEqual(['Code incorrect.', 'Hugo n’a pas le droit « Accorder une remise ».', 'Trop d’essais : patientez quelques minutes.']);
    expect(a.runs).toEqual([{}, { 'caisse.remise': 'jeton-caisse.remise' }]);
  });

  it('closes the box and passes on the end of the session', async () => {
    approve.mockRejectedValue(new CommandError('Session expirée : reconnectez-vous.', 401, 'session'));
    const q = answering('4826', '4826');
    const a = action(['caisse.remise']);
    await expect(withManagerApproval(a.fn)).rejects.toMatchObject({ message: 'Session expirée : reconnectez-vous.', status: 401 });
    q.stop();
    expect(dialogState.current).toBeUndefined();
    expect(q.refusals).toEqual([]);
    expect(a.runs).toHaveLength(1);
  });

  it('fails with "Action annulée." on a cancel', async () => {
    const q = answering(undefined);
    await expect(withManagerApproval(action(['caisse.remise']).fn)).rejects.toMatchObject({ message: 'Action annulée.', status: 403 });
    q.stop();
  });

  it('passes on a second refusal of an approved right, and any other failure', async () => {
    const q = answering('1234');
    let runs = 0;
    const again = async () => {
      runs++;
      throw refused('caisse.retour');
    };
    await expect(withManagerApproval(again)).rejects.toMatchObject({ permission: 'caisse.retour' });
    expect(runs).toBe(2);
    await expect(withManagerApproval(async () => Promise.reject(new CommandError('La caisse est fermée.', 400)))).rejects.toMatchObject({ message: 'La caisse est fermée.' });
    q.stop();
    expect(q.asked).toHaveLength(1);
  });

  it('gives up after five runs', async () => {
    const q = answering('1111', '2222', '3333', '4444', '5555', '6666');
    const a = action(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
    await expect(withManagerApproval(a.fn)).rejects.toMatchObject({ message: 'Autorisation impossible.', status: 403 });
    q.stop();
    expect(a.runs).toHaveLength(5);
    expect(q.asked).toHaveLength(4);
  });
});
