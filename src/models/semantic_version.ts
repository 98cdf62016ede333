import { FormatError } from '../utils/errors';

const semanticVersionText = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:[-+][0-9A-Za-z.-]+)?$/;

/** major.minor.patch; a pre-release or build suffix is accepted and plays no part in ordering. */
export class SemanticVersion {
  private constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
  ) {}

  static parse(text: string): SemanticVersion {
    const match = semanticVersionText.exec(text.trim());
    const parts = match ? [match[1], match[2], match[3]].map(Number) : [];
    if (parts.length !== 3 || !parts.every(Number.isSafeInteger)) {
      throw new FormatError('Versión semántica inválida');
    }
    const [major, minor, patch] = parts as [number, number, number];
    return new SemanticVersion(major, minor, patch);
  }

  /** Negative, zero or positive as this version is below, equal to or above `other`. */
  compareTo(other: SemanticVersion): number {
    return this.major - other.major || this.minor - other.minor || this.patch - other.patch;
  }

  isBelow(other: SemanticVersion): boolean {
    return this.compareTo(other) < 0;
  }

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }
}
