// A page for the browser tests: the dialog host and the toast, and on request one screen.
import '../../app.css';
import { mount } from 'svelte';
import { appState } from '../../lib/app-state.svelte';
import { confirmDialog, promptDialog, type ConfirmOptions, type PromptOptions } from '../../lib/dialog.svelte';
import RecoveryCodeCard from '../../recovery/RecoveryCodeCard.svelte';
import RecoveryCodePanel from '../../recovery/RecoveryCodePanel.svelte';
import SetupScreen from '../../setup/SetupScreen.svelte';
import DialogHost from '../DialogHost.svelte';
import Toast from '../Toast.svelte';

/**
 * Outcomes in the order they arrive. The tests read this same array through the window, so it must
 * be filled in place and never replaced.
 */
const settled: unknown[] = [];
const app = document.getElementById('app')!;

mount(Toast, { target: app });
mount(DialogHost, { target: app });

// Object.assign adds the property without a type declaration for it on Window.
Object.assign(window, {
  bench: {
    settled,
    confirm(opts: ConfirmOptions) {
      // The promise is not returned: a test awaiting it would block until the dialog is answered,
      // which the test itself has to do.
      void confirmDialog(opts).then((v) => settled.push(v));
    },
    prompt(opts: PromptOptions & { refuse?: string }) {
      const { refuse, ...rest } = opts;
      // A function cannot cross from the test: a text to refuse stands for the validator.
      const validate = refuse === undefined ? undefined : (t: string) => (t === refuse ? `« ${t} » est déjà pris.` : undefined);
      // A prompt that yields undefined is recorded as "nothing", which keeps it distinct from an
      // empty text.
      void promptDialog({ ...rest, validate }).then((v) => settled.push(v === undefined ? 'nothing' : v));
    },
    panel(props: { code: string; label?: string; vault?: boolean }, info?: unknown) {
      // Set before the mount, so the first render already sees it; without an argument it clears
      // the info left by an earlier call.
      appState.info = info as typeof appState.info;
      const target = document.createElement('div');
      target.style.cssText = 'width: 420px; margin: 40px auto';
      app.prepend(target);
      mount(RecoveryCodePanel, { target, props: { ...props, ondone: () => settled.push('done') } });
    },
    card(options: unknown) {
      const target = document.createElement('div');
      target.style.cssText = 'width: 640px; margin: 40px auto';
      app.prepend(target);
      mount(RecoveryCodeCard, { target, props: { options: options as any, onrenewed: () => settled.push('renewed') } });
    },
    setup(info: unknown) {
      appState.info = info as typeof appState.info;
      const target = document.createElement('div');
      app.prepend(target);
      mount(SetupScreen, { target });
    },
    // A function, so each call reads the current code; a plain property would keep the value from
    // page load.
    recoveryCode: () => appState.recoveryCode,
  },
});
