// Installing the Debian tools the tests and the application window drive, and saying why it failed.
import { spawnSync } from 'node:child_process';

// apt's words when another apt or dpkg holds its lock: on a fresh machine, often the system's own updates.
const LOCK_HELD = /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock the administration directory/i;

function apt(args, env, cwd) {
  // Its output is shown as it comes; its errors are kept too, to tell a held lock from any other failure.
  const r = spawnSync('apt-get', args, { cwd, env, stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.stderr) process.stderr.write(r.stderr);
  return { status: r.status ?? 1, errors: r.stderr ?? '' };
}

/** Installs the packages with apt-get; null once done, else the sentence that names them and why it failed. */
export function aptInstall(packages, env, cwd) {
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...packages]]) {
    const r = apt(args, env, cwd);
    if (r.status === 0) continue;
    const why = LOCK_HELD.test(r.errors) ? 'le gestionnaire de paquets est occupé (apt), réessayez dans une minute.' : `apt-get ${args[0]} a échoué (code ${r.status}).`;
    return `[kiv] échec de l’installation des outils de test (${packages.join(', ')}) : ${why}`;
  }
  return null;
}
