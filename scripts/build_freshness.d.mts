/**
 * Describes how a build's freshness is judged: a stamp stored in the build folder records when
 * that build started and under which settings, and the decision weighs it against the current
 * settings and the newest input time.
 */
export interface BuildStamp {
  readonly startedAtMs: number;
  readonly settings: Readonly<Record<string, string | undefined>>;
}

export type BuildReason =
  | 'skip-requested'
  | 'skip-requested-without-build'
  | 'no-build'
  | 'settings-changed'
  | 'sources-newer'
  | 'up-to-date';

export interface BuildDecision {
  readonly build: boolean;
  readonly reason: BuildReason;
}

export declare const buildInputs: readonly string[];
export declare const stampFileName: string;
export declare function buildSettings(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined>;
export declare function decideBuild(input: {
  skipBuild: boolean;
  hasBuild: boolean;
  stamp: BuildStamp | null;
  /**
   * Is 0 when no input exists, which lies before any real build start and so cannot force a build.
   */
  newestInputMs: number;
  settings: Readonly<Record<string, string | undefined>>;
}): BuildDecision;
export declare function newestModificationMs(
  root: string,
  relativePaths: readonly string[],
): number;
/**
 * A null result leads to a new build unless skipBuild is set.
 */
export declare function readStamp(distDir: string): BuildStamp | null;
export declare function writeStamp(distDir: string, stamp: BuildStamp): void;
export declare function buildDecisionFor(
  root: string,
  options: { skipBuild: boolean; env: Readonly<Record<string, string | undefined>> },
): BuildDecision;
