/*
 * Chooses between the application and a blocking page, following the view held by a version state
 * object. The component subscribes to that state, starts it in an effect, and renders its children
 * as long as there is no view. Once there is one, the page shows its title and message, adds a
 * download button or a notice for the 'update' kind, and offers a recheck for every kind. Both
 * buttons call methods of the state, whose opening and checking flags disable them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import Refresh from '@mui/icons-material/Refresh';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { useEffect, type ReactNode } from 'react';
import { CenteredColumn } from '../common/centered_column';
import type { VersionGateState } from '../../providers/version_gate_state';
import { useChangeNotifier } from '../hooks/use_change_notifier';
import { WarningBox } from '../common/warning_box';

/**
 * Takes the place of the download button when an 'update' view has no downloadLink.
 */
export const refusedLinkNotice =
  'La descarga publicada no viene de un enlace seguro. Pide la actualización a tu supervisor.';

export interface VersionUpdateGateProps {
  state: VersionGateState;
  children: ReactNode;
}

/**
 * Shows the application unless the published release says it may not run. The blocking page
 * replaces every screen, so going back reaches no screen either.
 */
export function VersionUpdateGate({ state, children }: VersionUpdateGateProps) {
  const gate = useChangeNotifier(state);
  // Runs after the first render, and again if a different state object is passed.
  useEffect(() => {
    void state.start();
  }, [state]);

  const view = gate.view;
  // Also the path taken before start has produced a view. When a view appears the children unmount
  // and lose their local state; they mount afresh once it clears.
  if (!view) return <>{children}</>;
  return (
    <CenteredColumn
      fill="screen"
      component="main"
      sx={{
        boxSizing: 'border-box',
        pb: 'calc(24px + env(safe-area-inset-bottom))',
        textAlign: 'center',
        maxWidth: 520,
        mx: 'auto',
      }}
    >
      <SystemUpdate color="primary" sx={{ fontSize: 72 }} />
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
        {view.title}
      </Typography>
      <Typography>{view.message}</Typography>
      {view.kind === 'update' &&
        (view.downloadLink ? (
          <Button
            fullWidth
            variant="contained"
            data-testid="mandatory_update_action"
            disabled={gate.opening}
            startIcon={gate.opening ? <CircularProgress size={18} color="inherit" /> : <Download />}
            onClick={() => void state.openUpdate()}
          >
            Actualizar aplicación
          </Button>
        ) : (
          <Box sx={{ width: '100%', textAlign: 'left' }}>
            <WarningBox text={refusedLinkNotice} />
          </Box>
        ))}
      <Button
        data-testid="version_recheck_action"
        disabled={gate.checking}
        startIcon={<Refresh />}
        onClick={() => void state.check()}
      >
        Ya actualicé, verificar
      </Button>
    </CenteredColumn>
  );
}
