import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import projectConfig from '../../vite.config';

// The bare baseline of the first-load benchmark, built by the project's own configuration with
// only the entry page changed.
export default mergeConfig(projectConfig, {
  build: {
    rolldownOptions: { input: fileURLToPath(new URL('./index.html', import.meta.url)) },
  },
});
