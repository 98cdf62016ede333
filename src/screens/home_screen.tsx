import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Logout from '@mui/icons-material/Logout';
import MonitorHeart from '@mui/icons-material/MonitorHeart';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Refresh from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import { useEffect, useRef, useState } from 'react';
import { useAppScope } from '../app/app_scope';
import { reloadAll } from '../app/dashboard_sources';
import { useAppNavigation } from '../routes/app_navigation';
import { outboxPath, type RouteName } from '../routes/route_table';
import { appPalette } from '../theme/app_theme';
import { AssistantWorkdaySection } from '../widgets/assistant_workday_section';
import { CenteredProgress } from '../widgets/centered_progress';
import { permissionsFailedMessage } from '../routes/module_access_guard';
import { ErrorState } from '../widgets/error_state';
import { ModuleTile } from '../widgets/module_tile';
import { OutboxLink } from '../widgets/outbox_link';
import { WarningBox } from '../widgets/warning_box';
import { OperationalDiagnosticsDialog } from '../widgets/operational_diagnostics_dialog';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { useChangeNotifier } from '../widgets/use_change_notifier';

interface ModuleTileSpec {
  readonly module: RouteName;
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly color: string;
}

const moduleTiles: readonly ModuleTileSpec[] = [
  { module: 'routes', label: 'Rutas', icon: RouteIcon, color: appPalette.green },
  { module: 'evidencias', label: 'Evidencias', icon: PhotoLibrary, color: appPalette.blue },
  {
    module: 'permisosAdmin',
    label: 'Permisos',
    icon: AdminPanelSettings,
    color: appPalette.purple,
  },
];

/** The backend could not be reached at start: the set this user had last stands in. */
export const cachedPermissionsNotice =
  'Sin conexión: usas los permisos de tu último ingreso. Se actualizarán al volver la conexión.';

export function HomeScreen() {
  const scope = useAppScope();
  const auth = useChangeNotifier(scope.auth);
  const permisos = useChangeNotifier(scope.permisos);
  const navigation = useAppNavigation();
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const mounted = useRef(true);
  const loggingOut = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each source shows its own failure (the permissions their retry view), so none is shown here.
  const refresh = (): void => {
    reloadAll(scope.dashboardSources).catch(() => undefined);
  };

  const logout = async (): Promise<void> => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    setIsLoggingOut(true);
    try {
      await auth.logout();
      permisos.clear();
      if (mounted.current) navigation.go('login');
    } finally {
      loggingOut.current = false;
      if (mounted.current) setIsLoggingOut(false);
    }
  };

  const failedRol = permisos.status === 'failed' ? permisos.rol : null;
  if (!permisos.loaded && failedRol === null) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex' }}>
        <CenteredProgress />
      </Box>
    );
  }

  const retryPermissions = (): void => {
    if (failedRol !== null) permisos.loadForRole(failedRol).catch(() => undefined);
  };
  const tiles = moduleTiles.filter((tile) => permisos.canView(tile.module));
  const actions = (
    <>
      <Tooltip title="Diagnóstico operativo">
        <IconButton
          color="inherit"
          aria-label="Diagnóstico operativo"
          onClick={() => setDiagnosticsOpen(true)}
        >
          <MonitorHeart />
        </IconButton>
      </Tooltip>
      <Tooltip title="Recargar">
        <IconButton color="inherit" aria-label="Recargar" onClick={refresh}>
          <Refresh />
        </IconButton>
      </Tooltip>
      <Tooltip title="Salir">
        <span>
          <IconButton
            color="inherit"
            aria-label="Salir"
            disabled={isLoggingOut}
            onClick={() => void logout()}
          >
            {isLoggingOut ? (
              <CircularProgress size={20} sx={{ color: appPalette.white }} aria-label="Saliendo" />
            ) : (
              <Logout />
            )}
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  return (
    <ScreenScaffold title={`Bienvenido, ${auth.nombre ?? ''}`} actions={actions}>
      {failedRol !== null ? (
        // Without an answer nothing is granted; the user can retry, check diagnostics or sign out.
        <ErrorState message={permissionsFailedMessage} onRetry={retryPermissions} />
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {permisos.source === 'cache' && <WarningBox text={cachedPermissionsNotice} />}
          {scope.workday && <AssistantWorkdaySection workday={scope.workday} />}
          {scope.outbox && (
            <OutboxLink outbox={scope.outbox} onOpen={() => navigation.goPath(outboxPath)} />
          )}
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
            Módulos disponibles
          </Typography>
          <Box
            role="list"
            aria-label="Módulos disponibles"
            sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '14px' }}
          >
            {tiles.map((tile) => (
              <Box role="listitem" key={tile.module} sx={{ display: 'flex' }}>
                <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
                  <ModuleTile
                    label={tile.label}
                    icon={tile.icon}
                    color={tile.color}
                    onOpen={() => navigation.push(tile.module)}
                  />
                </Box>
              </Box>
            ))}
          </Box>
        </Box>
      )}
      {diagnosticsOpen && (
        <OperationalDiagnosticsDialog
          snapshot={scope.diagnosticsSnapshot}
          probeReadiness={scope.probeReadiness}
          onClose={() => setDiagnosticsOpen(false)}
        />
      )}
    </ScreenScaffold>
  );
}
