/*
 * Exposes the vault operations as a command table; each handler normalises the raw input and hands
 * it to one vault function. The owner is taken from the session's user and not from the input, so
 * no command accepts another user's id. Commands that change the vault are marked as writes, and
 * the two reads are not.
 */
import { command, type CommandTable } from '../command';
import {
  createVault,
  deleteVaultItem,
  destroyVault,
  rewrapVault,
  saveVaultItem,
  vaultItems,
  vaultState,
  type VaultItemRow,
  type VaultItemSave,
  type VaultRewrap,
  type VaultState,
  type VaultWrap,
} from '../vault';
import { id, optionalId, rec } from './input';

// Always the signed-in user's own vault; the family is silent (no change notice): nothing else shows it.
export const lockCommands = {
  'lock.state': command({
    module: 'core',
    access: 'user',
    run: (ctx): VaultState => vaultState(ctx.db, ctx.user!.id),
  }),
  'lock.create': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: VaultWrap) => {
      createVault(ctx.db, rec(input), ctx.user!);
      return { ok: true as const };
    },
  }),
  'lock.rewrap': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: VaultRewrap) => {
      rewrapVault(ctx.db, rec(input), ctx.user!);
      return { ok: true as const };
    },
  }),
  'lock.items': command({
    module: 'core',
    access: 'user',
    run: (ctx): VaultItemRow[] => vaultItems(ctx.db, ctx.user!.id),
  }),
  'lock.save': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: VaultItemSave) => {
      const r = rec(input);
      // Only the id is checked here; the other fields go on inside the record as they came, so
      // their rules belong to saveVaultItem.
      return saveVaultItem(ctx.db, optionalId(r.id), r, ctx.user!.id);
    },
  }),
  'lock.delete': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }) => {
      deleteVaultItem(ctx.db, id(rec(input).id), ctx.user!.id);
      return { ok: true as const };
    },
  }),
  'lock.destroy': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { kivPassword: string }) => {
      destroyVault(ctx.db, rec(input).kivPassword, ctx.user!);
      return { ok: true as const };
    },
  }),
} satisfies CommandTable;

/**
 * `satisfies` checks the table without widening it, so this type keeps the exact input and result
 * of each command.
 */
export type LockCommands = typeof lockCommands;
