// The page side of the articles bench: the module root under the route, with the app state a case gives.
import '../../app.css';
import { mount } from 'svelte';
import { startChangeCounters } from '../../lib/api.svelte';
import { appState } from '../../lib/app-state.svelte';
import Stage from './Stage.svelte';

Object.assign(window, {
  harness: {
    mount(info: unknown) {
      appState.info = info as typeof appState.info;
      appState.booting = false;
      startChangeCounters();
      mount(Stage, { target: document.getElementById('app')! });
    },
    toast: () => appState.toast,
  },
});
