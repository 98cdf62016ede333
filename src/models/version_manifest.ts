/*
 * Turns two outside descriptions of an app build into typed values: the published release from
 * unchecked JSON, and the installed one from the platform's build info. Both constructors are
 * private, so instances come from the static readers, after their checks have passed. A malformed
 * version or URL in the manifest is reported as an `ApiContractException` carrying its JSON path,
 * while a bad local build number throws `FormatError`.
 */
import type { InstalledBuild } from '../platform/installed_build';
import { FormatError } from '../utils/errors';
import { ApiContractException, ContractParser, type JsonObject } from './contract_parser';
import { SemanticVersion } from './semantic_version';

/**
 * Swaps whatever `parse` throws for a contract error, so a bad version names the manifest key it
 * came from, such as `$.version`.
 */
function semanticVersionAt(text: string, path: string): SemanticVersion {
  try {
    return SemanticVersion.parse(text);
  } catch {
    throw new ApiContractException(`${path}: Versión semántica inválida`, text);
  }
}

function absoluteUrlAt(text: string, path: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // "javascript:…" and "data:…" parse, but have no host to download from.
  if (!url || url.protocol.length < 2 || url.hostname === '') {
    throw new ApiContractException(`${path} debe ser una URL absoluta`, text);
  }
  // The parser's normalised spelling is returned, not the input: for an https URL the host is in
  // lower case and a bare host gains a trailing slash.
  return url.href;
}

/** The published release, as "latest.json" announces it. */
export class VersionManifest {
  private constructor(
    readonly version: string,
    readonly latest: SemanticVersion,
    readonly minimumSupportedVersion: SemanticVersion | null,
    readonly downloadUrl: string | null,
    readonly platform: string,
    readonly buildNumber: number,
    readonly fileName: string,
    readonly mobileApiContractVersion: number,
    readonly forceUpdate: boolean,
    readonly minimumSupportedBuildNumber: number | null,
  ) {}

  /** Reads the keys in a fixed order, so the first broken one is the one reported. */
  static fromJson(value: unknown): VersionManifest {
    const path = '$';
    const source: JsonObject = ContractParser.object(value, path);
    const version = ContractParser.requiredString(source, 'version', path);
    const latest = semanticVersionAt(version, `${path}.version`);
    const minimumText = ContractParser.optionalString(
      source.minimumSupportedVersion,
      `${path}.minimumSupportedVersion`,
    );
    // An absent minimum gives null, but one that is present and malformed still rejects the whole
    // manifest.
    const minimum =
      minimumText === undefined
        ? null
        : semanticVersionAt(minimumText, `${path}.minimumSupportedVersion`);
    const downloadText = ContractParser.optionalString(source.downloadUrl, `${path}.downloadUrl`);
    const downloadUrl =
      downloadText === undefined ? null : absoluteUrlAt(downloadText, `${path}.downloadUrl`);
    const platform = ContractParser.requiredString(source, 'platform', path);
    const buildNumber = ContractParser.requiredInt(source, 'buildNumber', path);
    const fileName = ContractParser.requiredString(source, 'fileName', path);
    const contract = ContractParser.requiredInt(source, 'mobileApiContractVersion', path);
    const forceUpdate =
      ContractParser.optionalBool(source.forceUpdate, `${path}.forceUpdate`) ?? false;
    const minimumBuild =
      ContractParser.optionalInt(
        source.minimumSupportedBuildNumber,
        `${path}.minimumSupportedBuildNumber`,
      ) ?? null;
    return new VersionManifest(
      version,
      latest,
      minimum,
      downloadUrl,
      platform,
      buildNumber,
      fileName,
      contract,
      forceUpdate,
      minimumBuild,
    );
  }
}

/**
 * Needed beside `Number`, which would read an empty text as 0 and "1e3" as 1000; only digits pass,
 * so a sign or a point is refused.
 */
const buildNumberText = /^\d+$/;

/** The build installed on this device. */
export class AppBuildVersion {
  private constructor(
    readonly version: SemanticVersion,
    readonly buildNumber: number,
  ) {}

  static fromPackageInfo(info: InstalledBuild): AppBuildVersion {
    const version = SemanticVersion.parse(info.versionName);
    const buildText = info.buildNumber.trim();
    const buildNumber = Number(buildText);
    // Above 2^53 - 1 neighbouring integers merge: "9007199254740993" would become
    // 9007199254740992, so such a build is refused rather than rounded.
    if (!buildNumberText.test(buildText) || !Number.isSafeInteger(buildNumber)) {
      throw new FormatError('El build local no es válido');
    }
    return new AppBuildVersion(version, buildNumber);
  }
}
