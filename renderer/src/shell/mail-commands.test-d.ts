// Checked by svelte-check: the mail commands reach the screens typed, the shell's unread badge among them.
import { expectTypeOf } from 'vitest';
import { callCommand } from '../lib/api.svelte';

export function typeChecks() {
  expectTypeOf(callCommand('mail.unread')).resolves.toEqualTypeOf<number>();
  expectTypeOf(callCommand('mail.accounts')).resolves.items.toHaveProperty('hasPassword').toEqualTypeOf<boolean>();
  expectTypeOf(callCommand('mail.list', { threads: true, beforeId: 12 })).resolves.items.toHaveProperty('unread_count').toEqualTypeOf<number>();
  expectTypeOf(callCommand('mail.bulk', { ids: [1], action: 'trash' })).resolves.toEqualTypeOf<{ done: number; removed: number }>();

  void (async () => {
    const [account] = await callCommand('mail.accounts');
    // @ts-expect-error the password never reaches the screens
    void account.password;
  })();
  // @ts-expect-error an action outside the list
  void callCommand('mail.bulk', { ids: [1], action: 'delete' });
}
