// Reads the generated Android project and says what in it does not hold: the permission set,
// the foreground type of the location service, the plugins the sync registered and the
// application id. Manifests are read as the small, regular XML that Android projects use.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** Exactly what the features use; nothing else may reach the merged manifest. */
export const requiredPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
  'android.permission.WAKE_LOCK',
  'android.permission.RECEIVE_BOOT_COMPLETED',
] as const;

export const locationServiceName =
  'com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService';

/** The plugins the native adapters stand on. */
export const adapterPlugins = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/background-geolocation',
  '@capacitor-community/sqlite',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/camera',
  '@capacitor/device',
  '@capacitor/filesystem',
  '@capacitor/local-notifications',
  '@capacitor/network',
  '@capacitor/preferences',
  '@transistorsoft/capacitor-background-fetch',
] as const;

export type Attributes = Readonly<Record<string, string>>;

/** The attributes of every `<tag …>` element outside comments. */
export function elementsOf(xml: string, tag: string): Attributes[] {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  const elements: Attributes[] = [];
  for (const match of withoutComments.matchAll(new RegExp(`<${tag}(\\s[^>]*)?/?>`, 'g'))) {
    const attributes: Record<string, string> = {};
    for (const attribute of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[attribute[1]!] = attribute[2]!;
    }
    elements.push(attributes);
  }
  return elements;
}

/** The permissions a manifest adds, and those it strikes from the libraries' manifests. */
export function permissionsOf(xml: string): { declared: string[]; removed: string[] } {
  const declared: string[] = [];
  const removed: string[] = [];
  for (const element of elementsOf(xml, 'uses-permission')) {
    const name = element['android:name'];
    if (name === undefined) continue;
    (element['tools:node'] === 'remove' ? removed : declared).push(name);
  }
  return { declared, removed };
}

/** What the manifest merger leaves: the app's and the libraries' permissions, less the removed. */
export function mergedPermissions(appXml: string, libraryXmls: readonly string[]): string[] {
  const app = permissionsOf(appXml);
  const merged = new Set(app.declared);
  for (const xml of libraryXmls) for (const name of permissionsOf(xml).declared) merged.add(name);
  for (const name of app.removed) merged.delete(name);
  return [...merged].sort();
}

function serviceEntry(xml: string, name: string): Attributes | undefined {
  return elementsOf(xml, 'service').find((service) => service['android:name'] === name);
}

/**
 * The location service as the merger builds it from the app's entry over the libraries' ones,
 * or the attributes that clash without a `tools:replace`.
 */
export function mergedService(
  appXml: string,
  libraryXmls: readonly string[],
  name: string,
): { attributes: Attributes; conflicts: string[] } {
  const own = serviceEntry(appXml, name) ?? {};
  const replaced = new Set((own['tools:replace'] ?? '').split(',').map((entry) => entry.trim()));
  const attributes: Record<string, string> = {};
  const conflicts: string[] = [];
  for (const xml of libraryXmls) Object.assign(attributes, serviceEntry(xml, name) ?? {});
  for (const [key, value] of Object.entries(own)) {
    if (key.startsWith('tools:')) continue;
    if (attributes[key] !== undefined && attributes[key] !== value && !replaced.has(key)) {
      conflicts.push(key);
    }
    attributes[key] = value;
  }
  return { attributes, conflicts };
}

export function manifestProblems(appXml: string, libraryXmls: readonly string[]): string[] {
  const problems: string[] = [];
  const wanted = [...requiredPermissions].sort();
  const declared = [...new Set(permissionsOf(appXml).declared)].sort();
  const missing = wanted.filter((name) => !declared.includes(name));
  if (missing.length > 0) problems.push(`the manifest does not declare ${missing.join(', ')}`);
  const extra = mergedPermissions(appXml, libraryXmls).filter(
    (name) => !(wanted as string[]).includes(name),
  );
  if (extra.length > 0) problems.push(`the merged manifest would also ask for ${extra.join(', ')}`);

  if (elementsOf(appXml, 'application')[0]?.['android:usesCleartextTraffic'] !== 'false') {
    problems.push('the application does not refuse plain-http traffic (usesCleartextTraffic)');
  }

  const ownService = serviceEntry(appXml, locationServiceName);
  const types = (entry: Attributes | undefined) =>
    (entry?.['android:foregroundServiceType'] ?? '').split('|');
  if (!types(ownService).includes('location')) {
    problems.push(`the manifest does not give ${locationServiceName} the foreground type location`);
  }
  const merged = mergedService(appXml, libraryXmls, locationServiceName);
  if (!types(merged.attributes).includes('location')) {
    problems.push('the merged location service has no foreground type location');
  }
  if (merged.attributes['android:exported'] !== 'false') {
    problems.push('the merged location service is open to other apps (android:exported)');
  }
  if (merged.conflicts.length > 0) {
    problems.push(
      `the location service clashes with the plugin's on ${merged.conflicts.join(', ')}`,
    );
  }
  return problems;
}

/** The shell's settings as sync copied them (capacitor.config.json). */
export interface ShellConfig {
  appId?: string;
  server?: { url?: string; androidScheme?: string; cleartext?: boolean };
  android?: { allowMixedContent?: boolean };
}

/** What in the shell's settings would let it load code or data other than over https. */
export function shellConfigProblems(config: ShellConfig): string[] {
  const problems: string[] = [];
  if (config.server?.url !== undefined) {
    problems.push(`the shell loads ${config.server.url} instead of its bundled build (server.url)`);
  }
  if (config.server?.androidScheme !== 'https') {
    problems.push('the bundled build is not served under https (server.androidScheme)');
  }
  if (config.server?.cleartext === true)
    problems.push('the shell allows plain http (server.cleartext)');
  if (config.android?.allowMixedContent === true) {
    problems.push('the shell allows mixed content (android.allowMixedContent)');
  }
  return problems;
}

/** The plugin packages `cap sync` registered, from capacitor.plugins.json. */
export function registeredPlugins(pluginsJson: string): string[] {
  const entries: unknown = JSON.parse(pluginsJson);
  if (!Array.isArray(entries)) return [];
  return entries
    .map((entry: unknown) =>
      typeof entry === 'object' && entry !== null && 'pkg' in entry ? String(entry.pkg) : '',
    )
    .filter(Boolean);
}

/** The value of `applicationId` in an app module's build.gradle, or null. */
export function applicationIdOf(buildGradle: string): string | null {
  return /^\s*applicationId\s*=?\s*["']([^"']+)["']/m.exec(buildGradle)?.[1] ?? null;
}

/** The folder of a package in node_modules, or null when it is not installed. */
export function packageFolder(root: string, name: string): string | null {
  const folder = path.join(root, 'node_modules', ...name.split('/'));
  return existsSync(path.join(folder, 'package.json')) ? folder : null;
}

/** Whether an installed package is a Capacitor plugin with Android code. */
export function isAndroidPlugin(root: string, name: string): boolean {
  const folder = packageFolder(root, name);
  if (folder === null) return false;
  const pkg = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
    capacitor?: { android?: unknown };
  };
  return pkg.capacitor?.android !== undefined;
}

/** The library manifests of the given plugins, as cap sync links them into the Gradle build. */
export function pluginManifests(root: string, plugins: readonly string[]): string[] {
  const manifests: string[] = [];
  for (const name of plugins) {
    const folder = packageFolder(root, name);
    if (folder === null) continue;
    const pkg = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
      capacitor?: { android?: { src?: string } };
    };
    const file = path.join(
      folder,
      pkg.capacitor?.android?.src ?? 'android',
      'src/main/AndroidManifest.xml',
    );
    if (existsSync(file)) manifests.push(readFileSync(file, 'utf8'));
  }
  return manifests;
}

/** The package names imported by the sources under `folder` (tests left out). */
export function importedPackages(folder: string): string[] {
  const found = new Set<string>();
  const visit = (entry: string) => {
    if (!existsSync(entry)) return;
    if (statSync(entry).isDirectory()) {
      for (const child of readdirSync(entry)) visit(path.join(entry, child));
      return;
    }
    if (!/\.tsx?$/.test(entry) || /\.test\.tsx?$/.test(entry)) return;
    const source = readFileSync(entry, 'utf8');
    for (const match of source.matchAll(/(?:from|import)\s*\(?\s*'((?:@[^/']+\/)?[^/'.][^/']*)/g)) {
      found.add(match[1]!);
    }
  };
  visit(folder);
  return [...found].sort();
}
