import { evaluateVersionCheck, type VersionCheckResult } from '../app_version_service';

export const testManifestUrl = 'https://api.trasvento.co/downloads/latest.json';

/**
 * What the check concludes for installed build 1.0.0 (1) from a release manifest of the same
 * build with `manifest` laid over it, and a backend on contract `backendContract`.
 */
export function versionCheckResultFor(
  manifest: Record<string, unknown>,
  backendContract = 1,
): VersionCheckResult {
  return evaluateVersionCheck({
    installed: { versionName: '1.0.0', buildNumber: '1' },
    manifestBody: JSON.stringify({
      version: '1.0.0',
      buildNumber: 1,
      platform: 'android',
      fileName: 'app-release.apk',
      mobileApiContractVersion: 1,
      ...manifest,
    }),
    healthBody: JSON.stringify({ mobile_api_contract_version: backendContract }),
    manifestUrl: testManifestUrl,
  });
}
