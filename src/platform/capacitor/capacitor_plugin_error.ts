/** What a plugin call rejects with: Capacitor's exception carries the native side's code. */
interface PluginFailure {
  code?: unknown;
  message?: unknown;
}

/** The code of a plugin's rejection ("NOT_AUTHORIZED", "UNIMPLEMENTED", …), or null. */
export function pluginErrorCode(error: unknown): string | null {
  const code = (error as PluginFailure | null)?.code;
  return typeof code === 'string' ? code : null;
}

export function pluginErrorMessage(error: unknown): string {
  const message = (error as PluginFailure | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The plugin is not part of this build (or of this platform), as Capacitor's proxy reports it. */
export function isUnimplemented(error: unknown): boolean {
  return pluginErrorCode(error) === 'UNIMPLEMENTED';
}
