/**
 * A plugin that this build lacks, as Capacitor's `registerPlugin` proxy behaves then: every
 * method rejects with code "UNIMPLEMENTED".
 */
export function unimplementedPlugin<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      return () =>
        Promise.reject(
          Object.assign(new Error(`"${name}" plugin is not implemented on android`), {
            code: 'UNIMPLEMENTED',
          }),
        );
    },
  });
}

/** A rejection as the native side of a plugin makes it (`call.reject(message, code)`). */
export function pluginRejection(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
