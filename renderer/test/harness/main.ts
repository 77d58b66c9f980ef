/*
 * Puts a `harness` object on the window that mounts a Stage into `#app`, opens a confirmation and
 * sets application state, with outcomes gathered as strings in one shared array.
 */
import '../../src/app.css';
import { mount } from 'svelte';
import { appState } from '../../src/lib/app-state.svelte';
import { closeDialog, confirmDialog, dialogState } from '../../src/lib/dialog.svelte';
import Stage from './Stage.svelte';

const calls: string[] = [];

// Stands in for the dialog host: it is registered first and closes its dialog on Escape.
window.addEventListener('keydown', (event) => {
  // The event is not stopped, so listeners added later still receive the same Escape.
  if (event.key === 'Escape' && dialogState.current) closeDialog(undefined);
});

Object.assign(window, {
  harness: {
    calls,
    mount(kind: string, props?: Record<string, unknown>) {
      mount(Stage, { target: document.getElementById('app')!, props: { kind, props, log: (entry: string) => calls.push(entry) } });
    },
    // Returns at once; `confirm:` plus the answer is logged only when the dialog settles.
    openConfirm() {
      void confirmDialog({ title: 'Supprimer ?' }).then((ok) => calls.push(`confirm:${ok}`));
    },
    dialogOpen: () => dialogState.current !== undefined,
    setInfo(info: unknown) {
      appState.info = info as typeof appState.info;
    },
  },
});
