import { imageKindOf, type ImageKind } from '../../platform/camera';
import type { ApiClient } from '../api/api_client';
import { ApiOrigin } from '../api/api_origin';

/**
 * Where an evidence image may be read from. Only the backend gets the user's bearer token: an
 * address on any other origin is never requested, so a record pointing elsewhere cannot carry
 * the token away.
 */
export type EvidenceImageTarget =
  | { readonly kind: 'none' }
  /** Read through the backend client at exactly this absolute address, the one checked. */
  | { readonly kind: 'backend'; readonly url: string }
  | { readonly kind: 'foreign' };

export interface EvidenceImageBytes {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** The answer was not an image this app shows. */
export class EvidenceImageUnavailableError extends Error {
  override readonly name = 'EvidenceImageUnavailableError';
  constructor() {
    super('EVIDENCE_IMAGE_UNAVAILABLE');
  }
}

function withoutTrailingSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * An evidence address as the backend gives it, made absolute against the API base: an absolute
 * "http…" address unchanged, a path with a leading slash appended to the base, any other text
 * appended after a slash; blank gives "".
 */
export function resolveEvidenceUrl(baseUrl: string, url: string | null | undefined): string {
  const text = url?.trim() ?? '';
  if (text === '') return '';
  if (text.startsWith('http')) return text;
  const base = withoutTrailingSlash(baseUrl);
  return text.startsWith('/') ? `${base}${text}` : `${base}/${text}`;
}

/** Decides whether an evidence address is read from the backend (with the token) or not at all. */
export function evidenceImageTarget(
  baseUrl: string,
  url: string | null | undefined,
  page?: string,
): EvidenceImageTarget {
  const resolved = resolveEvidenceUrl(baseUrl, url);
  if (resolved === '') return { kind: 'none' };
  const api = new ApiOrigin(baseUrl, page);
  // Resolved the way the request will be: tabs, newlines, backslashes and "//" included.
  const target = api.resolve(resolved);
  if (!target || !api.owns(target)) return { kind: 'foreign' };
  return { kind: 'backend', url: target.href };
}

const mimeTypes: Readonly<Record<ImageKind, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** What the loader needs of the backend client. */
export interface EvidenceImageApi {
  readonly baseUrl: string;
  init(): Promise<void>;
  readonly client: Pick<ApiClient, 'get'>;
}

/**
 * Reads evidence images with the signed-in user's token through the backend client (an image
 * element cannot send the header) and hands their bytes to the view, which shows them from
 * memory only.
 */
export class EvidenceImageLoader {
  constructor(private readonly _api: EvidenceImageApi) {}

  get baseUrl(): string {
    return this._api.baseUrl;
  }

  target(url: string | null | undefined): EvidenceImageTarget {
    return evidenceImageTarget(this._api.baseUrl, url);
  }

  /** Fails for an address that is not the backend's and for an answer that is not an image. */
  async load(url: string | null | undefined): Promise<EvidenceImageBytes> {
    const target = this.target(url);
    if (target.kind !== 'backend') throw new EvidenceImageUnavailableError();
    await this._api.init();
    const response = await this._api.client.get<ArrayBuffer>(new URL(target.url), {
      responseType: 'arraybuffer',
    });
    const data: unknown = response.data;
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : null;
    const kind = bytes && imageKindOf(bytes);
    if (!bytes || !kind) throw new EvidenceImageUnavailableError();
    return { bytes, mimeType: mimeTypes[kind] };
  }
}
