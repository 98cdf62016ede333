/*
 * Joins the platform's launcher and installed build, the API address and the error reporter into
 * one version gate. Vite fixes the manifest setting at build time; when it is unset, `undefined`
 * goes to the checker as it is.
 */
import type { PlatformServices } from '../platform/platform_services';
import { VersionGateState } from '../providers/version_gate_state';
import { AppVersionService } from '../services/version/app_version_service';
import type { ErrorCodeReporter } from './error_hooks';

/** The process's version gate, reading the manifest named by the build's setting. */
export function createVersionGate(
  ports: Pick<PlatformServices, 'urlLauncher' | 'installedBuild'>,
  apiBaseUrl: string,
  report: ErrorCodeReporter,
) {
  const manifestUrl = import.meta.env.VITE_RELEASE_MANIFEST_URL as string | undefined;
  return new VersionGateState({
    checker: new AppVersionService({
      manifestUrl,
      apiBaseUrl,
      installedBuild: ports.installedBuild,
    }),
    launcher: ports.urlLauncher,
    report,
  });
}
