import { runsInAndroidShell } from './app/shell_platform';
import { startWithSignInForm } from './app/sign_in_first';
import { showStartFailure } from './app/startup_splash';
import { sessionMayBeKept } from './platform/web/session_hint_at_start';

// The entry point. A web start without a kept session (the hint answers that before any storage
// is opened) draws the sign-in form from this chunk alone and fetches the composition root behind
// it; every other start (a kept session, the Android shell) fetches the composition root at once.
const compositionRoot = () => import('./app/application_composition');
const apiBaseUrl = import.meta.env.VITE_API_BASE_URL as string | undefined;

if (!runsInAndroidShell(window) && !sessionMayBeKept()) {
  startWithSignInForm({
    apiBaseUrl,
    compose: async (versionGate) => {
      const composed = await (await compositionRoot()).startInShell({ versionGate });
      if (!composed) throw new Error('the composition did not take the sign-in form over');
      return composed;
    },
  });
} else {
  compositionRoot()
    .then((root) => root.startInShell())
    .catch(() => showStartFailure(document));
}
