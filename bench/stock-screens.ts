// The stock screens in Chromium with scripted answers, timed inside the page (see bench/screens/).
import { fileURLToPath } from 'node:url';
import { startVitest } from 'vitest/node';

export async function stockScreensBench(): Promise<void> {
  const config = fileURLToPath(new URL('./screens/vitest.config.ts', import.meta.url));
  const vitest = await startVitest('test', ['bench/screens/stock'], { config, watch: false, reporters: ['default'] });
  const failed = vitest?.state.getCountOfFailedTests() ?? 1;
  await vitest?.close();
  if (failed > 0) throw new Error('stock screens bench failed');
}
