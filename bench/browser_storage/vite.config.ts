import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import projectConfig from '../../vite.config';

// The browser storage benchmark's page, built by the project's own configuration (production
// React, the same Workers and wasm) with only the entry page changed.
export default mergeConfig(projectConfig, {
  build: {
    rolldownOptions: {
      input: fileURLToPath(new URL('../../e2e/pages/browser_bench.html', import.meta.url)),
    },
  },
});
