import type { VersionManifest } from '../../models/version_manifest';
import type { VersionCheckResult } from './app_version_service';

/** What the version gate shows in place of the application. */
export interface VersionGateView {
  /** "update": a build must be installed; "service": backend and release disagree. */
  readonly kind: 'update' | 'service';
  readonly title: string;
  readonly message: string;
  readonly manifest: VersionManifest;
  /** The checked address the update button opens; none in a service view or when refused. */
  readonly downloadLink: string | null;
  /** True when the published link failed the check and no button is offered. */
  readonly linkRefused: boolean;
}

export type VersionCheckOutcome =
  | { readonly ok: true; readonly result: VersionCheckResult }
  | { readonly ok: false; readonly error: unknown };

export const downloadLinkRefusedCode = 'VERSION_DOWNLOAD_LINK_REFUSED';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The address the update button may open, or none. The package must come from the manifest's own
 * host over https; plain http passes only for the manifest's own origin on this machine's
 * loopback (a local backend). Anything else could hand the user a package from someone else. A
 * link carrying a user name or password is refused too: it would hand those on to the browser
 * or the installer and show them to whoever looks at the address.
 */
export function checkedDownloadLink(downloadUri: string, manifestUrl: string): string | null {
  let link: URL;
  let manifest: URL;
  try {
    link = new URL(downloadUri);
    manifest = new URL(manifestUrl);
  } catch {
    return null;
  }
  if (link.username !== '' || link.password !== '') return null;
  if (link.protocol === 'https:' && link.host === manifest.host) return link.href;
  if (
    link.protocol === 'http:' &&
    link.origin === manifest.origin &&
    loopbackHosts.has(link.hostname)
  ) {
    return link.href;
  }
  return null;
}

/**
 * The gate's next view after a check. A check that failed leaves the gate as it was, so a broken
 * or unreachable manifest never blocks; a result blocks only when an update is required or the
 * contracts disagree.
 */
export function versionGateViewAfter(
  previous: VersionGateView | null,
  outcome: VersionCheckOutcome,
  manifestUrl: string,
): VersionGateView | null {
  if (!outcome.ok) return previous;
  const { manifest, mustUpdate, downloadUri, contractMessage } = outcome.result;
  if (contractMessage !== null) {
    return {
      kind: 'service',
      title: 'Servicio en actualización',
      message: contractMessage,
      manifest,
      downloadLink: null,
      linkRefused: false,
    };
  }
  if (!mustUpdate) return null;
  const downloadLink = checkedDownloadLink(downloadUri, manifestUrl);
  return {
    kind: 'update',
    title: 'Actualización necesaria',
    message:
      `Instala la versión ${manifest.version} (${manifest.buildNumber}) para continuar. ` +
      'Android actualizará esta misma aplicación y conservará tus datos.',
    manifest,
    downloadLink,
    linkRefused: downloadLink === null,
  };
}
