import { BackendContract } from '../../models/backend_contract';
import { ApiContractException } from '../../models/contract_parser';
import { AppBuildVersion, VersionManifest } from '../../models/version_manifest';
import type { InstalledBuild, InstalledBuildReader } from '../../platform/installed_build';
import { HttpClientError, plainHeaders } from '../api/http_client_error';

/** The version of the backend contract this build speaks. */
export const programMobileApiContractVersion = 1;

export const contractMismatchMessage =
  'El backend y el APK publicado anuncian contratos distintos. La operación en línea está bloqueada hasta completar el despliegue.';

export interface VersionCheckResult {
  readonly manifest: VersionManifest;
  readonly mustUpdate: boolean;
  /** Where the published package is; not yet checked as a link to open. */
  readonly downloadUri: string;
  readonly contractMessage: string | null;
}

/** What one check read, before any of it is interpreted. */
export interface VersionCheckInputs {
  readonly installed: InstalledBuild;
  /** The manifest's body as text. */
  readonly manifestBody: string;
  /** The health answer's body as text. */
  readonly healthBody: string;
  readonly manifestUrl: string;
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiContractException(`${what} no es JSON válido`);
  }
}

/** The decision of one check, from what it read. Throws when any of it is unusable. */
export function evaluateVersionCheck(inputs: VersionCheckInputs): VersionCheckResult {
  const manifest = VersionManifest.fromJson(parseJson(inputs.manifestBody, 'latest.json'));
  const backend = BackendContract.fromJson(parseJson(inputs.healthBody, 'health'));
  if (manifest.platform.toLowerCase() !== 'android') {
    throw new ApiContractException('latest.json no corresponde a Android', manifest.platform);
  }
  const installed = AppBuildVersion.fromPackageInfo(inputs.installed);
  const versionOrder = manifest.latest.compareTo(installed.version);
  const newerPublished =
    versionOrder > 0 || (versionOrder === 0 && installed.buildNumber < manifest.buildNumber);
  const belowMinimumVersion =
    manifest.minimumSupportedVersion !== null &&
    installed.version.isBelow(manifest.minimumSupportedVersion);
  const belowMinimumBuild =
    manifest.minimumSupportedBuildNumber !== null &&
    installed.buildNumber < manifest.minimumSupportedBuildNumber;
  const backendVersion = backend.mobileApiContractVersion;
  const contractOvertaken =
    backendVersion > programMobileApiContractVersion &&
    backendVersion === manifest.mobileApiContractVersion;
  return {
    manifest,
    mustUpdate:
      manifest.forceUpdate ||
      newerPublished ||
      belowMinimumVersion ||
      belowMinimumBuild ||
      contractOvertaken,
    downloadUri: manifest.downloadUrl ?? new URL(manifest.fileName, inputs.manifestUrl).href,
    contractMessage:
      manifest.mobileApiContractVersion === backendVersion ? null : contractMismatchMessage,
  };
}

export interface AppVersionServiceOptions {
  /** The release manifest; relative addresses resolve against the API base. */
  manifestUrl?: string | undefined;
  /** Base of the backend API ("…/api-mobile"), the API client's. */
  apiBaseUrl: string;
  installedBuild: InstalledBuildReader;
  timeoutMs?: number;
  /** The platform's fetch by default. */
  fetch?: typeof fetch;
}

/**
 * Reads the published release and the backend's contract version. It asks with the platform's
 * own fetch: no session token, correlation id or retry, and a manifest never served from a
 * cache. The check runs on every start, before the sign-in form is usable, so it does not wait
 * for the HTTP library of the session client to be fetched.
 */
export class AppVersionService {
  private readonly _manifestSetting: string | undefined;
  private readonly _apiBaseUrl: string;
  private readonly _installedBuild: InstalledBuildReader;
  private readonly _timeoutMs: number;
  private readonly _fetch: typeof fetch;

  constructor(options: AppVersionServiceOptions) {
    this._manifestSetting = options.manifestUrl?.trim() || undefined;
    this._apiBaseUrl = options.apiBaseUrl.replace(/\/+$/, '');
    this._installedBuild = options.installedBuild;
    this._timeoutMs = options.timeoutMs ?? 8000;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The manifest's address: the setting, else "/downloads/latest.json" on the backend's host. */
  get manifestUrl(): string {
    return new URL(this._manifestSetting ?? '/downloads/latest.json', this._apiBaseUrl).href;
  }

  get healthUrl(): string {
    return `${this._apiBaseUrl}/health`;
  }

  async check(): Promise<VersionCheckResult> {
    const manifestUrl = this.manifestUrl;
    const [installed, manifestBody, healthBody] = await Promise.all([
      this._installedBuild.read(),
      this._getText(manifestUrl),
      this._getText(this.healthUrl),
    ]);
    return evaluateVersionCheck({ installed, manifestBody, healthBody, manifestUrl });
  }

  private async _getText(url: string): Promise<string> {
    const request = { method: 'GET', path: url };
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), this._timeoutMs);
    try {
      const response = await this._fetch(url, {
        headers: { 'Cache-Control': 'no-cache' },
        cache: 'no-cache',
        credentials: 'omit',
        signal: timeout.signal,
      });
      const body = await response.text();
      if (!response.ok) {
        const headers = plainHeaders(Object.fromEntries(response.headers.entries()));
        throw new HttpClientError('badResponse', request, `status ${response.status}`, {
          status: response.status,
          headers,
          data: body,
        });
      }
      return body;
    } catch (error) {
      if (error instanceof HttpClientError) throw error;
      if (timeout.signal.aborted) throw new HttpClientError('receiveTimeout', request, error);
      // fetch tells a network failure by a TypeError and nothing finer.
      throw new HttpClientError(
        error instanceof TypeError ? 'connectionError' : 'unknown',
        request,
        error,
      );
    } finally {
      clearTimeout(timer);
    }
  }
}
