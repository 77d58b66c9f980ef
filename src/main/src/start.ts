import { MAIN_DIR, StartRefusal, startHost, type HostHandle } from './app';
import { buildProduct } from './product';
import { onPath } from './platform/system';
import { startXvfb } from './xvfb';

// The runtime's own warnings (Node's experimental notices) are not shown.
process.removeAllListeners('warning');

const argv = process.argv.slice(2);
const { name } = buildProduct(process.env, MAIN_DIR);
const headless = argv.includes('--headless') || (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);

// With no display, run on a virtual one when Xvfb is there, unless headless was asked.
let virtualDisplay: { display: string; stop: () => void } | null = null;
if (headless && !argv.includes('--headless') && onPath('Xvfb')) {
  try {
    virtualDisplay = await startXvfb();
    process.env.DISPLAY = virtualDisplay.display;
    console.log(`Pas d’écran : ${name} s’ouvre sur l’écran virtuel ${virtualDisplay.display}.`);
  } catch {
    virtualDisplay = null;
  }
} else if (headless) {
  console.log(`Pas d’écran : ${name} s’ouvre sans fenêtre visible.`);
}
// The user-data folder is the edition's own ("Velmo" or "Kiv" in the application-data folder) unless KIV_USER_DATA names one.
let host: HostHandle | null;
try {
  host = await startHost({ env: process.env, headless: headless && !virtualDisplay });
} catch (err) {
  if (!(err instanceof StartRefusal)) throw err;
  // The sentence alone: a stack trace tells the person nothing more.
  console.error(err.message);
  virtualDisplay?.stop();
  process.exit(1);
}
if (!host) {
  console.log(`${name} est déjà ouvert : sa fenêtre passe au premier plan.`);
  virtualDisplay?.stop();
  process.exit(0);
}
console.log(host.failure ?? `${name} est ouvert (données : ${host.paths.dataDir}).`);
// For the start-up bench: tell when the first screen past "Ouverture…" has been painted.
if (process.env.KIV_TRACE_START === '1' && !host.failure) {
  const page = host.mainPage();
  await page
    ?.waitForFunction(() => document.querySelector('#app')?.firstElementChild && !document.querySelector('main.boot'), null, { polling: 'raf' })
    .then(() => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))))
    .then(() => console.log(`[kiv] premier écran affiché (${Math.round(performance.now())} ms après le lancement du processus)`))
    .catch(() => {});
}
const stop = () => {
  void host.quit().then((done) => {
    if (!done) console.log('Mode caisse : fermeture refusée.');
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
await host.closed;
virtualDisplay?.stop();
process.exit(0);
