/*
 * Draws the editor in which an administrator picks a role, switches four flags per module and
 * saves them. The screen creates one `PermisosAdminController`, listens to it and asks it for the
 * roles once mounted. The body reads the controller's getters and sends choices back through
 * `selectRole` and `toggle`; each change notifies the screen, which draws again. Apart from the
 * controller, React state holds just whether the saved message is open.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Refresh from '@mui/icons-material/Refresh';
import { useEffect, useState, type HTMLAttributes } from 'react';
import { useAppScope } from '../app/app_scope';
import type { PermisoFlag } from '../permissions/permiso';
import { routeTable } from '../routes/route_table';
import { appPalette, withOpacity } from '../theme/app_theme';
import { CenteredProgress } from '../widgets/common/centered_progress';
import { ScreenScaffold } from '../widgets/shell/screen_scaffold';
import { useChangeNotifier } from '../widgets/hooks/use_change_notifier';
import {
  PermisosAdminController,
  permisosAdminTexts,
  type PermisosAdminBackend,
  type PermisosAdminModule,
} from './permisos_admin_controller';

/**
 * Chip order on every card. Each `flag` is also the property read from `Permiso`, so the two names
 * have to match.
 */
const flagChips: readonly { flag: PermisoFlag; label: string }[] = [
  { flag: 'puedeVer', label: 'Ver' },
  { flag: 'puedeCrear', label: 'Crear' },
  { flag: 'puedeEditar', label: 'Editar' },
  { flag: 'puedeEliminar', label: 'Eliminar' },
];

/**
 * The `key` is what stored entries are matched by and saved under. A row with an empty label shows
 * its name instead, which is why this uses `||` and not `??`.
 */
const routerModules: readonly PermisosAdminModule[] = routeTable.map((row) => ({
  key: row.name,
  label: row.label || row.name,
}));

const savedMessageMs = 4000;

export interface PermisosAdminScreenProps {
  /** The backend calls; the scope's unless a test brings its own. */
  backend?: PermisosAdminBackend;
  /**
   * Defaults to every row of the route table. Read once, when the controller is created; a later
   * change of this prop has no effect.
   */
  modules?: readonly PermisosAdminModule[];
}

/** The administrators' editor of the module permissions of every role. */
export function PermisosAdminScreen({
  backend,
  modules = routerModules,
}: PermisosAdminScreenProps) {
  const { permisos, permisosAdmin } = useAppScope();
  // The initializer runs on the first render only, so one controller lives as long as the screen.
  // Creating it on each render would lose the chosen role and the unsaved toggles.
  const [controller] = useState(
    () =>
      new PermisosAdminController({
        backend: backend ?? permisosAdmin,
        signedIn: permisos,
        modules,
      }),
  );
  // The controller changes in place and its reference stays the same, so React learns of a change
  // only through this subscription.
  const state = useChangeNotifier(controller);
  const [savedMessageOpen, setSavedMessageOpen] = useState(false);

  // The promise can be left alone because `loadRoles` turns a failed request into `error`. If the
  // effect runs twice, the second call makes the first one's answer stale and it is dropped.
  useEffect(() => {
    void controller.loadRoles();
  }, [controller]);

  // `save` also resolves to true when the flags were stored but reloading the user's own role
  // failed, so the saved message and the error box can appear together. On false the message stays
  // closed.
  const save = async (): Promise<void> => {
    if (await controller.save()) setSavedMessageOpen(true);
  };

  const title = state.selectedRole === null ? 'Permisos' : `Permisos - ${state.selectedRole}`;
  // The span gives the tooltip an element that still receives pointer events while the button is
  // disabled. Reloading is blocked during a save because `loadRoles` does not check for one itself
  // and would clear the role and flags on screen.
  const actions = (
    <>
      <Tooltip title="Recargar roles">
        <span>
          <IconButton
            color="inherit"
            aria-label="Recargar roles"
            disabled={state.saving}
            onClick={() => void controller.loadRoles()}
          >
            <Refresh />
          </IconButton>
        </span>
      </Tooltip>
      <Button
        variant="text"
        sx={{
          color: 'inherit',
          fontWeight: 700,
          '&.Mui-disabled': { color: 'inherit', opacity: 0.5 },
        }}
        disabled={!state.canSave}
        aria-label="GUARDAR"
        onClick={() => void save()}
      >
        {state.saving ? (
          <CircularProgress size={18} sx={{ color: 'inherit' }} aria-label="Guardando" />
        ) : (
          'GUARDAR'
        )}
      </Button>
    </>
  );

  return (
    <ScreenScaffold title={title} actions={actions}>
      <PermisosAdminBody controller={state} />
      <Snackbar
        open={savedMessageOpen}
        autoHideDuration={savedMessageMs}
        onClose={() => setSavedMessageOpen(false)}
        message={permisosAdminTexts.saved}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </ScreenScaffold>
  );
}

/**
 * Loading is tested first: `loadRoles` empties the role list before it asks, so the other order
 * would show "no roles" during every load.
 */
function PermisosAdminBody({ controller }: { controller: PermisosAdminController }) {
  if (controller.loading) return <CenteredProgress label="Cargando roles" />;
  // Covers two cases: the request failed and `error` says so, or it succeeded with an empty list
  // and `error` is null.
  if (controller.roles.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography align="center">{controller.error ?? permisosAdminTexts.noRoles}</Typography>
      </Box>
    );
  }
  // The same two conditions under which `toggle` ignores a call, so an enabled chip always
  // responds. The role selector is locked only while saving, since choosing another role during a
  // load simply drops the older answer.
  const chipsDisabled = controller.saving || controller.loadingPermisos;
  // An error here leaves the selector usable: after a failed load of one role's flags, another
  // role can still be chosen.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {controller.error !== null && <ErrorBox text={controller.error} />}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Typography sx={{ fontWeight: 700 }}>Rol:</Typography>
          <Select
            size="small"
            value={controller.selectedRole ?? ''}
            disabled={controller.saving}
            onChange={(event) => void controller.selectRole(event.target.value)}
            SelectDisplayProps={{ 'aria-label': 'Rol' } as HTMLAttributes<HTMLDivElement>}
            sx={{ minWidth: 180 }}
          >
            {controller.roles.map((rol) => (
              <MenuItem key={rol} value={rol}>
                {rol}
              </MenuItem>
            ))}
          </Select>
        </Box>
      </Box>
      <Divider sx={{ mt: 2 }} />
      {controller.loadingPermisos && <LinearProgress aria-label="Cargando permisos" />}
      <Box
        role="list"
        aria-label="Permisos por módulo"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          px: 2,
          pt: 2,
          // The last card stays clear of the system's gesture bar.
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 36px)',
        }}
      >
        {controller.modules.map((module) => {
          // A module without a stored entry yields `Permiso.none`. Entries for modules outside the
          // list are neither drawn nor saved.
          const permiso = controller.permisoOf(module.key);
          return (
            <Card key={module.key} role="listitem" aria-label={module.label} sx={{ p: 2 }}>
              <Typography sx={{ fontWeight: 700, mb: 1 }}>{module.label}</Typography>
              {/* Rows 16 apart, so that wrapped chips' finger-sized hit areas do not overlap. */}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 2 }}>
                {flagChips.map(({ flag, label }) => {
                  // The click sends the opposite of what is drawn: a pressed Ver calls `toggle`
                  // with `puedeVer` and false. Nothing reaches the backend until GUARDAR.
                  const selected = permiso[flag];
                  return (
                    <Chip
                      key={flag}
                      label={label}
                      clickable
                      disabled={chipsDisabled}
                      aria-pressed={selected}
                      color={selected ? 'primary' : 'default'}
                      variant={selected ? 'filled' : 'outlined'}
                      {...(selected ? { icon: <Check /> } : {})}
                      onClick={() => controller.toggle(module.key, flag, !selected)}
                    />
                  );
                })}
              </Box>
            </Card>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The `alert` role lets screen readers announce the text when the box appears. The fill and border
 * are the same red at 8% and 35% opacity.
 */
function ErrorBox({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        p: 1.5,
        borderRadius: '12px',
        backgroundColor: withOpacity(appPalette.red, 0.08),
        border: `1px solid ${withOpacity(appPalette.red, 0.35)}`,
        color: appPalette.darkRed,
      }}
    >
      <Typography>{text}</Typography>
    </Box>
  );
}
