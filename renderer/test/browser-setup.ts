// Runs in the test's page before each browser test file, and around each case. It imports no screen module:
// a file may first install the fake desktop bridge, which the screens look up when they load.
import '../src/app.css';
import { afterEach, beforeAll } from 'vitest';
import { page } from 'vitest/browser';
import { commands } from 'vitest/browser';
import './screen';

const VIEWPORT = { width: 1280, height: 900 };

beforeAll(async () => {
  await commands.focusPage();
});

// Each case starts on a clean page: what a case left in storage, the address or the root's attributes is gone.
afterEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '', location.pathname + location.search);
  document.documentElement.removeAttribute('data-theme');
  await page.viewport(VIEWPORT.width, VIEWPORT.height);
  await commands.colorScheme('light');
  await commands.media('screen');
});
