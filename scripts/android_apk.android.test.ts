/*
 * Tests the toolchain report and the Capacitor command on made-up machines. A case describes a
 * machine as plain data, `probe` turns it into the answers a `ToolchainProbe` gives, and the
 * problems that come back are matched with patterns. The command is built from a Node version and
 * path passed in, and is compared without being run.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { apkToolchainProblems, javaMajorVersion, type ToolchainProbe } from './android_apk';
import { capacitorCommand, capacitorBin, pinnedNode } from './capacitor.mjs';

/**
 * Whatever a case leaves out counts as absent. Java keys must equal the path the check builds,
 * such as `/jdk21/bin/java`, or plain `java` when JAVA_HOME is not set.
 */
function probe(machine: {
  java?: Record<string, string>;
  folders?: string[];
  localProperties?: string;
}): ToolchainProbe {
  return {
    javaVersionOutput: (javaPath) => machine.java?.[javaPath] ?? null,
    isDirectory: (folder) => machine.folders?.includes(folder) ?? false,
    localProperties: () => machine.localProperties ?? null,
  };
}

const jdk21 = 'openjdk version "21.0.5" 2024-10-15\nOpenJDK Runtime Environment';
const jdk17 = 'openjdk version "17.0.13" 2024-10-15';

describe('the APK toolchain check', () => {
  // A set JAVA_HOME wins over PATH: `/nothing` is reported although plain `java` would answer with
  // 21.
  it.each([
    [
      'JDK 21 at JAVA_HOME and the SDK at ANDROID_HOME',
      { JAVA_HOME: '/jdk21', ANDROID_HOME: '/sdk' },
      { java: { '/jdk21/bin/java': jdk21 }, folders: ['/sdk'] },
      [],
    ],
    [
      'java on PATH and sdk.dir in local.properties',
      {},
      { java: { java: jdk21 }, folders: ['/opt/sdk'], localProperties: 'sdk.dir=/opt/sdk\n' },
      [],
    ],
    [
      'no Java at all',
      { ANDROID_SDK_ROOT: '/sdk' },
      { folders: ['/sdk'] },
      [/No se encontró Java.*JDK 21.*JAVA_HOME/],
    ],
    [
      'a JAVA_HOME that holds no JDK',
      { JAVA_HOME: '/nothing', ANDROID_HOME: '/sdk' },
      { java: { java: jdk21 }, folders: ['/sdk'] },
      [/JAVA_HOME=\/nothing/],
    ],
    [
      'an older JDK',
      { JAVA_HOME: '/jdk17', ANDROID_HOME: '/sdk' },
      { java: { '/jdk17/bin/java': jdk17 }, folders: ['/sdk'] },
      [/JDK 21.*versión 17/],
    ],
    [
      'no SDK',
      { JAVA_HOME: '/jdk21' },
      { java: { '/jdk21/bin/java': jdk21 } },
      [/ANDROID_HOME.*ANDROID_SDK_ROOT.*local\.properties/],
    ],
    [
      'an SDK folder that is not there',
      { JAVA_HOME: '/jdk21', ANDROID_HOME: '/gone' },
      { java: { '/jdk21/bin/java': jdk21 } },
      [/\/gone\) no existe/],
    ],
  ])('with %s', (_machine, env, machine, expected) => {
    const problems = apkToolchainProblems(env, probe(machine));
    // The loop below visits only expected patterns, so without this an extra problem would pass
    // unseen.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(problems[index]).toMatch(pattern));
  });

  // In `1.8.0_392` the first number is 1, so the second, 8, is the major; `25` has no dot and
  // stands as it is.
  it.each([
    ['openjdk version "21.0.5" 2024-10-15', 21],
    ['java version "1.8.0_392"', 8],
    ['openjdk version "25" 2025-09-16', 25],
    ['no version here', null],
  ])('reads the JDK major version of %j', (output, major) => {
    expect(javaMajorVersion(output)).toBe(major);
  });
});

describe('the Capacitor CLI command', () => {
  it('runs the CLI with the current Node from 22 on, under the pinned Node 22 before', () => {
    expect(capacitorCommand(['sync', 'android'], '22.0.0', '/usr/bin/node')).toEqual({
      command: '/usr/bin/node',
      args: [capacitorBin, 'sync', 'android'],
    });
    const older = capacitorCommand(['sync', 'android'], '20.20.2', '/usr/bin/node');
    expect(path.basename(older.command)).toMatch(/^npx(\.cmd)?$/);
    expect(older.args).toEqual([
      '--yes',
      '-p',
      `node@${pinnedNode}`,
      '--',
      'node',
      capacitorBin,
      'sync',
      'android',
    ]);
    // The pin must be an exact version with major 22, the lowest major that runs the CLI directly.
    expect(pinnedNode).toMatch(/^22\.\d+\.\d+$/);
  });
});
