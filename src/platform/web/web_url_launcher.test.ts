/*
 * Runs the shared launcher contract on the web launcher, with a fake window opener that records
 * each address it receives.
 */
import { describeUrlLauncherContract } from '../testing/url_launcher_contract';
import { WebUrlLauncher } from './web_url_launcher';

describeUrlLauncherContract('WebUrlLauncher', (opens) => {
  const handed: string[] = [];
  return {
    launcher: new WebUrlLauncher((target) => {
      handed.push(target);
      // A blocked popup: no window.
      return opens ? { opener: {} } : null;
    }),
    handed: () => handed,
  };
});
