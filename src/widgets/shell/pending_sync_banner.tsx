import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useNavigate } from 'react-router';
import { outboxPath } from '../../routes/route_table';
import { useChangeNotifier } from '../hooks/use_change_notifier';
import type { ValueNotifier } from '../../providers/value_notifier';

export interface PendingSyncBannerProps {
  syncFailure: ValueNotifier<boolean>;
  startSync: () => Promise<void>;
}

/**
 * Tells the user, while the last synchronisation failed, that their data is still kept, and
 * leads to the outbox where each pending item shows its state.
 */
export function PendingSyncBanner({ syncFailure, startSync }: PendingSyncBannerProps) {
  const failure = useChangeNotifier(syncFailure);
  const navigate = useNavigate();
  if (!failure.value) return null;
  return (
    <Alert
      severity="warning"
      square
      action={
        <>
          <Button color="inherit" size="small" onClick={() => void navigate(outboxPath)}>
            Ver pendientes
          </Button>
          <Button color="inherit" size="small" onClick={() => void startSync()}>
            Reintentar
          </Button>
        </>
      }
    >
      No se pudieron sincronizar los pendientes. Tus datos siguen guardados.
    </Alert>
  );
}
