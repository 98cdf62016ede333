/**
 * Describes the installed build as two strings, read asynchronously.
 */
export interface InstalledBuild {
  versionName: string;
  buildNumber: string;
}

export interface InstalledBuildReader {
  read(): Promise<InstalledBuild>;
}
