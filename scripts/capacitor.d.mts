/**
 * Types the launcher that chooses a Node version for the Capacitor CLI and reports a failed start
 * as status 1 with a message.
 */
export declare const pinnedNode: string;
export declare const minimumNodeMajor: number;
export declare const capacitorBin: string;
export declare function capacitorCommand(
  args: readonly string[],
  nodeVersion?: string,
  execPath?: string,
): { command: string; args: string[] };
export declare function runCapacitor(
  args: readonly string[],
  options?: {
    stdio?: 'inherit' | 'pipe';
    env?: Readonly<Record<string, string | undefined>>;
  },
): { status: number; output: string };
