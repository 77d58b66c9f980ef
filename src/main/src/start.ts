import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { startHost } from './app';
import { onPath } from './platform/system';

// The runtime's own warnings (Node's experimental notices) are not shown.
process.removeAllListeners('warning');

const argv = process.argv.slice(2);
const headless = argv.includes('--headless') || (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);

// With no display, start again under a virtual one when xvfb-run is there, unless headless was asked.
if (headless && !argv.includes('--headless') && !process.env.KIV_UNDER_XVFB && onPath('xvfb-run')) {
  const child = spawn('xvfb-run', ['-a', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, KIV_UNDER_XVFB: '1' },
  });
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  // `npm start` opens the application on a fresh user-data folder unless KIV_USER_DATA names one.
  const env = { ...process.env };
  if (!env.KIV_USER_DATA) env.KIV_USER_DATA = mkdtempSync(join(tmpdir(), 'velmo-'));
  const host = await startHost({ env, headless });
  if (!host) {
    console.log('Velmo est déjà ouvert : sa fenêtre passe au premier plan.');
    process.exit(0);
  }
  console.log(host.failure ?? `Velmo est ouvert (données : ${host.paths.dataDir}).`);
  const stop = () => {
    void host.quit().then((done) => {
      if (!done) console.log('Mode caisse : fermeture refusée.');
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await host.closed;
  process.exit(0);
}
