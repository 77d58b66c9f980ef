// Runs the whole suite beside a CPU load of its own, to check that a busy machine makes the run slower and not
// red: `node scripts/test-busy.mjs --load 1` keeps as many threads spinning as the machine has cores, `--load 2`
// twice as many. Anything after the options is the command to run instead of `npm test`, for instance
// `node scripts/test-busy.mjs --load 1 node scripts/test-clock.mjs "2027-01-01 00:30"`.
// At the end it prints the wall time and the load average it saw, and exits with the command's status.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function parse(argv) {
  let load = 1;
  let i = 0;
  for (; i < argv.length; i++) {
    if (argv[i] === '--load') load = Number(argv[++i]);
    else if (argv[i].startsWith('--load=')) load = Number(argv[i].slice(7));
    else if (argv[i] === '--') {
      i++;
      break;
    } else break;
  }
  if (!Number.isFinite(load) || load < 0 || load > 16) throw new Error('--load attend un nombre entre 0 et 16 (fois le nombre de cœurs)');
  const command = argv.slice(i);
  return { load, command: command.length > 0 ? command : [process.platform === 'win32' ? 'npm.cmd' : 'npm', 'test'] };
}

// The spinning threads live in a process of their own, so that this one keeps time and samples freely.
const SPINNER = `
const { Worker } = require('node:worker_threads');
const n = Number(process.argv[1]);
for (let i = 0; i < n; i++) new Worker('for (;;) {}', { eval: true });
`;

function startLoad(threads) {
  if (threads === 0) return null;
  return spawn(process.execPath, ['-e', SPINNER, String(threads)], { stdio: 'ignore' });
}

async function main() {
  const { load, command } = parse(process.argv.slice(2));
  const cores = availableParallelism();
  const threads = Math.round(load * cores);
  const spinner = startLoad(threads);
  const stop = () => spinner?.kill('SIGKILL');
  process.on('exit', stop);
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(130));

  console.log(`[kiv] charge : ${threads} fils occupés sur ${cores} cœurs ; commande : ${command.join(' ')}`);
  const samples = [];
  const sample = () => samples.push(loadavg()[0]);
  const sampler = setInterval(sample, 10_000);
  const started = Date.now();
  const status = await new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', cwd: root });
    child.on('error', (err) => {
      console.error(`[kiv] ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  clearInterval(sampler);
  sample();
  stop();

  const minutes = (Date.now() - started) / 60_000;
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  const fmt = (x) => x.toFixed(1);
  console.log(
    `[kiv] durée ${fmt(minutes)} min ; charge moyenne (1 min) vue : moyenne ${fmt(mean)}, ` +
      `min ${fmt(Math.min(...samples))}, max ${fmt(Math.max(...samples))} ; ${cores} cœurs ; statut ${status}`,
  );
  return status;
}

try {
  process.exit(await main());
} catch (err) {
  console.error(`[kiv] ${err?.message ?? err}`);
  process.exit(2);
}
