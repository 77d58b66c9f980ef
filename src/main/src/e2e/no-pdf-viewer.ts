// A machine without a PDF viewer, for the real host: xdg-open fails as it does there, with its own English
// output, and the host opens files through it as it does outside the tests.
import type { FakeTool } from '../platform/test-bin';
import { openPath } from '../platform/open';

const OUTPUT = ['WARNING: You don’t seem to have any mimeinfo.cache files.', 'xdg-open: no method available for opening ’/tmp/Velmo/document.pdf’'].join('\n');

export const NO_PDF_VIEWER = {
  tools: { 'xdg-open': { stderr: OUTPUT, exit: 3 } satisfies FakeTool },
  opener: { openUrl: async () => {}, openPath },
};
