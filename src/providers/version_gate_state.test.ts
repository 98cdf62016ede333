/*
 * Drives the version gate by hand through checks that succeed, fail or overlap, and through
 * openings of the download link. The scriptedGate helper builds a real VersionGateState around a
 * checker whose promises stay pending until settle answers the oldest one, so a test can look at
 * the state while a check is still in flight. Reports and launch errors land in arrays that the
 * tests compare after each step. The steps within a test build on each other, because a new view
 * is derived from the previous one.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUrlLauncher } from '../platform/testing/recording_url_launcher';
import type { VersionCheckResult } from '../services/version/app_version_service';
import {
  testManifestUrl,
  versionCheckResultFor,
} from '../services/version/testing/version_check_result';
import { downloadLinkRefusedCode } from '../services/version/version_gate_decision';
import { VersionGateState } from './version_gate_state';

const manifestUrl = testManifestUrl;
const resultFor = versionCheckResultFor;

const newer = () => resultFor({ version: '1.1.0' });

/** A checker whose every answer the test releases by hand. */
function scriptedGate(launcher = new RecordingUrlLauncher()) {
  const answers: Array<{ resolve: (r: VersionCheckResult) => void; reject: (e: unknown) => void }> =
    [];
  const reports: string[] = [];
  const launchErrors: unknown[] = [];
  const state = new VersionGateState({
    checker: {
      manifestUrl,
      // Nothing resolves here: each call queues its own resolve and reject, so the length of
      // answers is the number of checks still waiting.
      check: () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
    },
    launcher,
    report: (code) => reports.push(code),
    // Without this hook a failed launch would be rethrown in a microtask and surface as an
    // uncaught error of the test run.
    onLaunchError: (error) => launchErrors.push(error),
  });
  const settle = async (answer: VersionCheckResult | Error) => {
    // A check must be pending, since shift gives undefined on an empty queue and the next line
    // would throw.
    const next = answers.shift()!;
    if (answer instanceof Error) next.reject(answer);
    else next.resolve(answer);
    // check() goes on in microtasks after its promise settles; waiting one timer turn lets it
    // store the view before the test looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, answers, reports, launchErrors, launcher, settle };
}

describe('the version gate state', () => {
  it('checks once at start, ignores a second check in flight and rechecks on demand', async () => {
    const gate = scriptedGate();
    void gate.state.start();
    void gate.state.start();
    void gate.state.check();
    expect(gate.answers).toHaveLength(1);
    expect(gate.state.checking).toBe(true);
    await gate.settle(newer());
    expect(gate.state.view?.title).toBe('Actualización necesaria');
    expect(gate.state.checking).toBe(false);

    void gate.state.check();
    await gate.settle(resultFor({}));
    expect(gate.state.view).toBeNull();
    // The earlier checks already marked the gate as started, so this call returns at once and
    // queues nothing.
    void gate.state.start();
    expect(gate.answers).toHaveLength(0);
  });

  it('keeps the blocking page when a recheck fails, and the open application when the first does', async () => {
    const gate = scriptedGate();
    void gate.state.start();
    await gate.settle(new Error('sin red'));
    expect(gate.state.view).toBeNull();

    void gate.state.check();
    await gate.settle(resultFor({}, 2));
    expect(gate.state.view?.title).toBe('Servicio en actualización');
    void gate.state.check();
    await gate.settle(new Error('sin red'));
    expect(gate.state.view?.title).toBe('Servicio en actualización');
  });

  it('opens only the checked link, and reports a refused one instead of opening it', async () => {
    const gate = scriptedGate();
    void gate.state.check();
    await gate.settle(newer());
    await gate.state.openUpdate();
    expect(gate.launcher.opened).toEqual(['https://api.trasvento.co/downloads/app-release.apk']);
    expect(gate.reports).toEqual([]);

    void gate.state.check();
    await gate.settle(resultFor({ version: '1.1.0', downloadUrl: 'https://otro.example/app.apk' }));
    expect(gate.state.view).toMatchObject({ downloadLink: null, linkRefused: true });
    await gate.state.openUpdate();
    // Still the one link opened above: a null downloadLink makes openUpdate return before it
    // reaches the launcher.
    expect(gate.launcher.opened).toHaveLength(1);
    expect(gate.reports).toEqual([downloadLinkRefusedCode]);

    void gate.state.check();
    await gate.settle(resultFor({ downloadUrl: 'https://otro.example/app.apk' }, 2));
    expect(gate.state.view?.kind).toBe('service');
    await gate.state.openUpdate();
    expect(gate.launcher.opened).toHaveLength(1);
  });

  it('hands a launch failure to the error hook and lets the user try again', async () => {
    const failing = new RecordingUrlLauncher();
    failing.openExternal = () => Promise.reject(new Error('no hay aplicación'));
    const gate = scriptedGate(failing);
    void gate.state.check();
    await gate.settle(newer());
    // Not awaited on purpose: openUpdate sets its flag before its first await, so the next line
    // can see it.
    const opening = gate.state.openUpdate();
    expect(gate.state.opening).toBe(true);
    await opening;
    expect(gate.state.opening).toBe(false);
    expect(gate.launchErrors).toHaveLength(1);
  });
});
