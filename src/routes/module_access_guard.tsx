import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useShellScope } from '../app/app_scope';
import { CenteredProgress } from '../widgets/common/centered_progress';
import { ErrorState } from '../widgets/common/error_state';
import { ScreenScaffold } from '../widgets/shell/screen_scaffold';
import { useChangeNotifier } from '../widgets/hooks/use_change_notifier';
import { routeTable, type RouteName } from './route_table';

/** A role's permissions that did not load: nothing is granted, the user may try again. */
export const permissionsFailedMessage =
  'No se pudieron cargar los permisos de tu rol. Revisa tu conexión e inténtalo de nuevo.';

function _NoAccessScreen() {
  return (
    <ScreenScaffold title="Acceso restringido">
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography align="center">No tienes permisos para acceder a este módulo.</Typography>
      </Box>
    </ScreenScaffold>
  );
}

/**
 * Stands before every module screen: a progress indicator until the role's permissions are
 * loaded, the no-access page when the role may not view the module. The router does not refuse
 * a route while permissions are missing (a restored session has none), so this is what keeps a
 * deep link from opening a screen the role may not use.
 */
export function ModuleAccessGuard({
  module,
  children,
}: {
  module: RouteName;
  children: ReactNode;
}) {
  const permisos = useChangeNotifier(useShellScope().permisos);
  // The module and role this screen was last let through for. A reload of that same role's flags
  // (an administrator saving their own role) keeps the open screen and its state; only an answer
  // that refuses the module takes it away.
  const [shownFor, setShownFor] = useState<string | null>(null);
  const shownKey = `${module}|${permisos.rol ?? ''}`;
  if (permisos.loaded) {
    const next = permisos.canView(module) ? shownKey : null;
    if (next !== shownFor) setShownFor(next);
  }
  if (!permisos.loaded && permisos.rol !== null && shownFor === shownKey) return <>{children}</>;
  if (!permisos.loaded) {
    const failedRol = permisos.status === 'failed' ? permisos.rol : null;
    return (
      <ScreenScaffold title={routeTable.find((row) => row.name === module)?.label ?? ''}>
        {failedRol === null ? (
          <CenteredProgress />
        ) : (
          <ErrorState
            message={permissionsFailedMessage}
            onRetry={() => permisos.loadForRole(failedRol).catch(() => undefined)}
          />
        )}
      </ScreenScaffold>
    );
  }
  if (!permisos.canView(module)) return <_NoAccessScreen />;
  return <>{children}</>;
}
