import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from './settings';
import { zipFolder } from './zip_archive';

/** The published release as the manifest announces it; tests may change it through test control. */
export interface ReleaseManifest {
  version: string;
  buildNumber: number;
  platform: string;
  fileName: string;
  mobileApiContractVersion: number;
  forceUpdate: boolean;
  minimumSupportedVersion?: string;
  minimumSupportedBuildNumber?: number;
  downloadUrl?: string;
  [key: string]: unknown;
}

/** The build this project produces, so a fresh start is never asked to update. */
export function defaultManifest(): ReleaseManifest {
  const pkg = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  const buildNumber = Number(process.env.APP_BUILD_NUMBER ?? '1');
  return {
    version: pkg.version,
    buildNumber: Number.isInteger(buildNumber) && buildNumber >= 0 ? buildNumber : 1,
    platform: 'android',
    fileName: `trasvento-mobile-${pkg.version}.zip`,
    mobileApiContractVersion: 1,
    forceUpdate: false,
  };
}

/** The downloadable package: the built application, archived on first request. */
export class ReleasePackage {
  private _cached: Buffer | null = null;

  constructor(private readonly _appDir: string) {}

  bytes(): Buffer | null {
    if (this._cached) return this._cached;
    if (!existsSync(path.join(this._appDir, 'index.html'))) return null;
    this._cached = zipFolder(this._appDir);
    return this._cached;
  }
}
