/**
 * Something the home dashboard shows that its "Recargar" loads again. Each source shows its own
 * failure through its state object; the route and workday state join the list as they land.
 */
export interface ReloadableSource {
  reload(): Promise<void>;
}

/** The signed-in role's module permissions; nothing to load while signed out or without a role. */
export function permissionsSource(
  auth: { readonly isAuthenticated: boolean; readonly rol: string | null },
  permisos: { loadForRole(rol: string): Promise<void> },
): ReloadableSource {
  return {
    reload: async () => {
      const rol = auth.rol;
      if (!auth.isAuthenticated || rol === null || rol.trim() === '') return;
      await permisos.loadForRole(rol);
    },
  };
}

/** Reloads every source at once; fails with the first failure once all have finished. */
export async function reloadAll(sources: readonly ReloadableSource[]): Promise<void> {
  const outcomes = await Promise.allSettled(sources.map((source) => source.reload()));
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}
