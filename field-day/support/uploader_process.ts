import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const script = fileURLToPath(new URL('./uploader.ts', import.meta.url));

export interface UploaderLine {
  event: string;
  [field: string]: unknown;
}

export interface UploaderExit {
  /** Null when it was killed. */
  code: number | null;
  killed: boolean;
  lines: UploaderLine[];
  /** Everything it printed, as printed. */
  output: string;
}

export interface UploaderOptions {
  /** The app starting and running rounds, or one run of the background field task. */
  mode: 'round' | 'worker';
  folder: string;
  apiUrl: string;
  clockOffsetMs: number;
  rounds: number;
}

/** An uploading process of the phone, started with `node --import tsx`, that can be killed. */
export class UploaderProcess {
  private readonly _child: ChildProcess;
  private _output = '';
  private _killed = false;
  private readonly _waiters: Array<{ event: string; resolve: () => void }> = [];
  readonly lines: UploaderLine[] = [];
  readonly exited: Promise<UploaderExit>;

  constructor(options: UploaderOptions) {
    this._child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        script,
        '--mode',
        options.mode,
        '--folder',
        options.folder,
        '--api',
        options.apiUrl,
        `--clock-offset-ms=${options.clockOffsetMs}`,
        '--rounds',
        String(options.rounds),
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let pending = '';
    this._child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      this._output += text;
      pending += text;
      let newline: number;
      while ((newline = pending.indexOf('\n')) >= 0) {
        this._take(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
      }
    });
    this._child.stderr!.on('data', (chunk: Buffer) => (this._output += chunk.toString()));
    this.exited = new Promise((resolve) => {
      this._child.on('exit', (code) => {
        for (const waiter of this._waiters.splice(0)) waiter.resolve();
        resolve({ code, killed: this._killed, lines: this.lines, output: this._output });
      });
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Resolves once the process printed `event` (or ended). */
  until(event: string): Promise<void> {
    if (this.lines.some((line) => line.event === event) || this._child.exitCode !== null) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiters.push({ event, resolve }));
  }

  /** Kills it at once, as the system kills an app: no clean-up runs. */
  kill(): void {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    this._killed = true;
    this._child.kill('SIGKILL');
  }

  private _take(text: string): void {
    let line: UploaderLine;
    try {
      line = JSON.parse(text) as UploaderLine;
    } catch {
      return;
    }
    this.lines.push(line);
    for (const waiter of this._waiters.filter((w) => w.event === line.event)) {
      this._waiters.splice(this._waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}
