// Chromium for the invoicing screens' benchmarks.
import { screensBenchConfig } from '../screens-config.js';

// The invoicing screens are the suite edition's.
export default screensBenchConfig({ include: 'bench/screens/*.bench-page.ts', define: { __KIV_EDITION__: '"suite"' } });
