// The association screens in Chromium with scripted answers, timed inside the page (see bench/screens-asso/).
import { fileURLToPath } from 'node:url';
import { startVitest } from 'vitest/node';

export async function assoScreensBench(): Promise<void> {
  const config = fileURLToPath(new URL('./screens-asso/vitest.config.ts', import.meta.url));
  const vitest = await startVitest('test', [], { config, watch: false, reporters: ['default'] });
  const failed = vitest?.state.getCountOfFailedTests() ?? 1;
  await vitest?.close();
  if (failed > 0) throw new Error('association screens bench failed');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await assoScreensBench();
