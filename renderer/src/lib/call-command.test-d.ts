// Checked by svelte-check: the registry's types reach the screens through callCommand.
import { expectTypeOf } from 'vitest';
import { callCommand } from './api.svelte';

export function typeChecks() {
  expectTypeOf(callCommand('app.info')).resolves.toHaveProperty('setupDone').toEqualTypeOf<boolean>();
  expectTypeOf(callCommand('auth.login', { login: 'a', password: 'b' })).resolves.toHaveProperty('token');
  expectTypeOf(callCommand('auth.logout')).resolves.toEqualTypeOf<{ ok: true }>();

  // @ts-expect-error an unknown command
  void callCommand('app.nope');
  // @ts-expect-error a field of the wrong type
  void callCommand('auth.login', { login: 42 });
  // @ts-expect-error an input is required
  void callCommand('auth.login');

  void (async () => {
    const info = await callCommand('app.info');
    // @ts-expect-error a result field that does not exist
    void info.companyName;
  })();
}
