import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterFirstInputOrPause } from './after_first_input';
import { AppStartupGate, startedEarly } from './app_startup_gate';
import type { ShellScope } from './app_scope';
import { DeferredComposition } from './deferred_composition';
import { frameworkErrorHandler, installAsyncErrorHook } from './error_hooks';
import type { FieldComposition } from './field_composition';
import { pageHasStartupSplash, removeStartupSplash } from './startup_splash';
import { StorageOwnershipGate } from './storage_ownership_gate';
import { browserStartLocation, SignInStart } from './sign_in_start';
import type { ComposedSignIn } from './sign_in_first';
import { createVersionGate } from './version_gate';
import { chooseShellPlatform, type ShellPlatform } from './shell_platform';
import { createWebShellPlatform } from './web_shell_platform';
import { configurePlatform } from '../platform/platform_services';
import { appOpenElsewhereMessage } from '../platform/web/web_sqlite';
import { AuthProvider } from '../providers/auth_provider';
import { PermisosProvider } from '../providers/permisos_provider';
import type { VersionGateState } from '../providers/version_gate_state';
import { AppRouterRefresh } from '../routes/app_router_refresh';
import { pathOfRoute } from '../routes/route_table';
import { ApiService } from '../services/api/api_service';
import { OperationalDiagnostics } from '../services/diagnostics/operational_diagnostics';
import { SafeErrorReporter } from '../services/diagnostics/safe_error_reporter';
import { PermisosCache, permisosCacheNamespace } from '../services/permissions/permisos_cache';
import { PermisosService } from '../services/permissions/permisos_service';
import { SessionStorage, sessionSecureStoreNamespace } from '../services/session/session_storage';

// The composition root: builds the long-lived objects once and hands the start-up gate to React.
// The field work (queues, crypto, sync, tracking, workday) is a chunk of its own, fetched once
// the sign-in form is up or as soon as a restored session needs it. So is the application root
// with its router and pages. A web start without a kept session draws the sign-in form before
// this module is even fetched (sign_in_first.tsx), and hands it over to what is built here.

/** The sign-in form a signed-out start drew before the composition was loaded. */
export interface SignInFormOnScreen {
  /** The version gate the form is shown under; its check is already under way. */
  readonly versionGate: VersionGateState;
}

/** Chooses the shell's adapters and starts the application over them. */
export async function startInShell(
  formOnScreen?: SignInFormOnScreen,
): Promise<ComposedSignIn | undefined> {
  // Inside the Android shell its native adapters (a chunk of their own), in a browser the web ones.
  const shellPlatform = await chooseShellPlatform(window, {
    web: createWebShellPlatform,
    android: async () => (await import('./android_shell_platform')).createAndroidShellPlatform(),
  });
  return startApplication(shellPlatform, formOnScreen);
}

/**
 * Builds the long-lived objects over the shell's adapters and renders the start-up gate; with a
 * sign-in form already on screen, restores the (absent) session and hands the form what it needs
 * instead, leaving the form where it is.
 */
async function startApplication(
  shellPlatform: ShellPlatform,
  formOnScreen?: SignInFormOnScreen,
): Promise<ComposedSignIn | undefined> {
  const platform = shellPlatform.services;
  configurePlatform(platform);
  const apiBaseUrl = import.meta.env.VITE_API_BASE_URL as string | undefined;
  // The one session store and API client of the tab; the field work and the background tasks
  // run in this tab take these, a background context builds its own over the same stores.
  const session = new SessionStorage({
    secureStore: platform.secureStore(sessionSecureStoreNamespace),
    preferences: () => platform.preferences,
  });
  const api = new ApiService({ session, ...(apiBaseUrl ? { baseUrl: apiBaseUrl } : {}) });

  const reporter = new SafeErrorReporter({ api });
  const report = (code: string): Promise<void> => reporter.report(code);
  // A form drawn first installed the hook already; it hands its codes to this reporter.
  if (!formOnScreen) installAsyncErrorHook(window, report);

  const auth = new AuthProvider({ api, sessionStorage: session });
  const permisosService = new PermisosService({ api });
  const permisos = new PermisosProvider({
    service: permisosService,
    cache: new PermisosCache({ secureStore: platform.secureStore(permisosCacheNamespace) }),
    actorScopeKey: () => session.currentActorScopeKey(),
    refresh: { connectivity: platform.connectivity, lifecycle: platform.lifecycle },
  });
  const routerRefresh = new AppRouterRefresh();
  routerRefresh.attach(auth);

  const shell = {
    auth,
    permisos,
    openAppSettings: () => platform.location.openAppSettings(),
    diagnosticsSnapshot: () => OperationalDiagnostics.snapshot(),
    probeReadiness: () => api.probeReadiness(),
    permisosAdmin: permisosService,
  } satisfies ShellScope;

  // The first screen being up starts the field work's synchronisation, whichever comes first.
  let appReady = false;
  const field = new DeferredComposition<FieldComposition>(async () => {
    const { createFieldComposition } = await import('./field_composition');
    const built = createFieldComposition({
      platform,
      auth,
      permisos,
      apiBaseUrl,
      report,
      api,
      session,
    });
    if (appReady) built.onAppReady();
    return built;
  });
  const loadField = (): void => {
    field.load().catch(() => void report('MOBILE_FIELD_LOAD_ERROR'));
  };

  const onSessionEnded = async (): Promise<void> => {
    try {
      if (field.requested) await (await field.load()).sessionEnded();
    } finally {
      permisos.clear();
    }
  };

  // A session restored at start-up has no permissions yet; without them every module screen would
  // wait forever, so they are loaded once for the restored role.
  const loadRestoredPermissions = (): void => {
    const rol = auth.rol?.trim();
    if (auth.isAuthenticated && rol && !permisos.loaded) {
      permisos.loadForRole(auth.rol ?? rol).catch(() => undefined);
    }
  };

  const versionGate = formOnScreen?.versionGate ?? createVersionGate(platform, api.baseUrl, report);
  // Asked before the first render: a required update can replace the first screen before it is
  // usable, and the answers are read while the page renders rather than after.
  void versionGate.start();
  const application = new DeferredComposition<ReactNode>(async () => {
    const { createFullApplication } = await import('./full_application');
    return createFullApplication({
      shell,
      field,
      versionGate,
      lifecycle: platform.lifecycle,
      onSessionEnded,
      refresh: routerRefresh,
    });
  });
  // Decided before any storage is opened: without the hint no session can be kept, and every
  // address of a signed-out start leads to the sign-in form, as the router's rule has it.
  const signInStart = formOnScreen !== undefined || !shellPlatform.sessionMayBeKept();
  if (signInStart && !formOnScreen) browserStartLocation.replace(pathOfRoute('login'));

  const restoreSession = async (): Promise<void> => {
    await auth.init();
    // A restored session opens a field screen next: its work is fetched while the shell renders.
    if (auth.isAuthenticated) loadField();
  };
  const restore = signInStart
    ? restoreSession
    : async (): Promise<void> => {
        await Promise.all([restoreSession(), application.load()]);
      };

  const idleMoment = (): Promise<void> =>
    new Promise((resolve) => {
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => resolve(), { timeout: 1000 });
      } else setTimeout(resolve, 0);
    });

  /** Runs each step in an idle moment after the last one ended; a failed step is reported. */
  async function oneStepPerIdleMoment(
    steps: ReadonlyArray<readonly [() => unknown, string]>,
  ): Promise<void> {
    for (const [step, failureCode] of steps) {
      await idleMoment();
      try {
        await step();
      } catch {
        void report(failureCode);
      }
    }
  }

  const onReady = (): void => {
    removeStartupSplash(document);
    appReady = true;
    if (field.value) field.value.onAppReady();
    loadRestoredPermissions();
    // What follows the first screen joins one step per idle moment: a key pressed on the sign-in
    // form meanwhile waits for one step's code at most, not for all of them. On the sign-in form
    // they begin once its first key or touch has been handled, or after a pause without any.
    // A form drawn before this module was loaded has had its first key or pause already.
    const userFirst =
      signInStart && !formOnScreen ? afterFirstInputOrPause(window, 3000) : Promise.resolve();
    void userFirst.then(() =>
      oneStepPerIdleMoment([
        [() => shellPlatform.registerOfflineShell(), 'MOBILE_APP_LOAD_ERROR'],
        [() => shellPlatform.startStorage(), 'MOBILE_FIELD_LOAD_ERROR'],
        // A start that found no session from the hint alone checks the secure store now.
        [confirmStart, 'MOBILE_STARTUP_ERROR'],
        // The HTTP library arrives while the user types, so signing in does not wait for it.
        [() => api.prepare(), 'MOBILE_FIELD_LOAD_ERROR'],
        [() => (field.requested ? undefined : field.load()), 'MOBILE_FIELD_LOAD_ERROR'],
        [() => application.load(), 'MOBILE_APP_LOAD_ERROR'],
      ]),
    );
  };

  const confirmStart = (): void => {
    void auth.confirmStart().then((tookUpSession) => {
      if (tookUpSession) loadRestoredPermissions();
    });
  };

  if (formOnScreen) {
    // The restore of a start that found no session from its hint; a failed one is run again by
    // the next ask, over the same objects, as the start-up gate's "Reintentar" would.
    let restored: Promise<void> | null = null;
    const restoreOnce = (): Promise<void> =>
      (restored ??= restoreSession().then(onReady, (error: unknown) => {
        restored = null;
        void report('MOBILE_STARTUP_ERROR');
        throw error;
      }));
    return {
      shell,
      application,
      storage: shellPlatform.storage,
      openElsewhereMessage: appOpenElsewhereMessage,
      report,
      restore: restoreOnce,
    };
  }

  const app = signInStart ? (
    <SignInStart shell={shell} versionGate={versionGate} application={application} />
  ) : (
    <RestoredApplication />
  );

  /** A start with a kept session shows the root its restore fetched. */
  function RestoredApplication() {
    return <>{application.value}</>;
  }

  createRoot(document.getElementById('root')!, {
    onUncaughtError: frameworkErrorHandler(report),
    onCaughtError: frameworkErrorHandler(report),
  }).render(
    <StorageOwnershipGate
      storage={shellPlatform.storage}
      openElsewhereMessage={appOpenElsewhereMessage}
    >
      <AppStartupGate
        restore={startedEarly(restore)}
        app={app}
        onReady={onReady}
        report={report}
        pageShowsWaiting={pageHasStartupSplash(document)}
      />
    </StorageOwnershipGate>,
  );
  return undefined;
}
