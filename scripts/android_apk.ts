// npm run android:apk: android:sync, then a debug APK by Gradle. It needs JDK 21 and the Android
// SDK, which are checked first so that a machine without them is told so before any work.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectRoot, syncAndroid } from './android_sync';

export const requiredJdkMajor = 21;
export const debugApkPath = path.join(
  'android',
  'app',
  'build',
  'outputs',
  'apk',
  'debug',
  'app-debug.apk',
);

export interface ToolchainProbe {
  /** What `<java> -version` prints, or null when it cannot be run. */
  javaVersionOutput(javaPath: string): string | null;
  isDirectory(folder: string): boolean;
  /** The text of android/local.properties, or null when there is none. */
  localProperties(): string | null;
}

export const machineProbe: ToolchainProbe = {
  javaVersionOutput: (javaPath) => {
    const run = spawnSync(javaPath, ['-version'], { encoding: 'utf8' });
    return run.error || run.status !== 0 ? null : `${run.stderr}${run.stdout}`;
  },
  isDirectory: (folder) => {
    try {
      return statSync(folder).isDirectory();
    } catch {
      return false;
    }
  },
  localProperties: () => {
    const file = path.join(projectRoot, 'android', 'local.properties');
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  },
};

/** The major version in `java -version`'s first line ("1.8.0_392" is 8), or null. */
export function javaMajorVersion(versionOutput: string): number | null {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(versionOutput);
  if (!match) return null;
  const first = Number(match[1]);
  return first === 1 && match[2] !== undefined ? Number(match[2]) : first;
}

/** Why the APK cannot be built on this machine; empty when JDK and SDK are there. */
export function apkToolchainProblems(
  env: NodeJS.ProcessEnv,
  probe: ToolchainProbe = machineProbe,
): string[] {
  const problems: string[] = [];
  const javaHome = env.JAVA_HOME?.trim();
  const java = javaHome ? path.join(javaHome, 'bin', 'java') : 'java';
  const versionOutput = probe.javaVersionOutput(java);
  const major = versionOutput === null ? null : javaMajorVersion(versionOutput);
  if (versionOutput === null) {
    problems.push(
      javaHome
        ? `JAVA_HOME=${javaHome} no contiene un JDK que se pueda ejecutar (${java}). Instala el JDK ${requiredJdkMajor} y apunta JAVA_HOME a él.`
        : `No se encontró Java: instala el JDK ${requiredJdkMajor} y define JAVA_HOME (o pon su java en el PATH).`,
    );
  } else if (major === null || major < requiredJdkMajor) {
    problems.push(
      `Se necesita el JDK ${requiredJdkMajor}; ${java} es la versión ${major ?? 'desconocida'}. Apunta JAVA_HOME a un JDK ${requiredJdkMajor}.`,
    );
  }

  const sdkFromEnv = env.ANDROID_HOME?.trim() || env.ANDROID_SDK_ROOT?.trim();
  const sdkFromProperties = /^\s*sdk\.dir\s*=\s*(.+?)\s*$/m.exec(
    probe.localProperties() ?? '',
  )?.[1];
  const sdk = sdkFromEnv || sdkFromProperties;
  if (!sdk) {
    problems.push(
      'No se encontró el Android SDK: define ANDROID_HOME (o ANDROID_SDK_ROOT) con la carpeta del SDK, o sdk.dir en android/local.properties.',
    );
  } else if (!probe.isDirectory(sdk)) {
    problems.push(`La carpeta del Android SDK (${sdk}) no existe.`);
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = apkToolchainProblems(process.env);
  if (problems.length > 0) {
    console.error('No se puede construir el APK en esta máquina:');
    for (const problem of problems) console.error(`- ${problem}`);
    console.error('README.md, sección "Android", dice lo que necesita la máquina del APK.');
    process.exit(1);
  }
  if (!syncAndroid().ok) process.exit(1);
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  const gradle = spawnSync(gradlew, ['assembleDebug'], {
    cwd: path.join(projectRoot, 'android'),
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (gradle.status !== 0) process.exit(gradle.status ?? 1);
  console.log(`APK de depuración: ${debugApkPath}`);
}
