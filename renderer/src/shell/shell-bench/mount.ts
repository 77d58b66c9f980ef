/*
 * Boots the application state before mounting `Bench`, and raises `benchReady` last so that tests
 * can wait for it.
 */
import '../../app.css';
import { mount } from 'svelte';
import { boot } from '../../lib/app-state.svelte';
import { startPage } from '../../root/page-start';
import Bench from './Bench.svelte';

startPage();
await boot();
mount(Bench, { target: document.getElementById('app')! });
(window as unknown as { benchReady: boolean }).benchReady = true;
