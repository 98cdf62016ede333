import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { CenteredColumn } from '../widgets/common/centered_column';
import { CenteredProgress } from '../widgets/common/centered_progress';
import { useChangeNotifier } from '../widgets/hooks/use_change_notifier';
import { FieldScopeProvider, type FieldScope } from './app_scope';
import type { DeferredComposition } from './deferred_composition';
import { PendingSyncBanner } from '../widgets/shell/pending_sync_banner';
import type { PendingSyncControls } from './field_composition';
import { FieldEvidenceScope, type FieldEvidenceServices } from './field_evidence_services';

/** What a page needs of the field work once it is built. */
export interface LoadedField {
  readonly scope: FieldScope;
  readonly pendingSync?: PendingSyncControls | undefined;
  /** What the deliver, fail and evidence screens use; absent in shells built without it. */
  readonly evidence?: FieldEvidenceServices | undefined;
}

export interface FieldPageProps {
  readonly field: DeferredComposition<LoadedField>;
  /** The one page that opens before the field work is built. */
  readonly signInPath: string;
  readonly children: ReactNode;
}

/**
 * Every page, with the pending-sync banner above it. The sign-in page opens at once; any other
 * page waits until the field work is built, asking for it if nobody has yet.
 */
export function FieldPage({ field, signInPath, children }: FieldPageProps) {
  const deferred = useChangeNotifier(field);
  const location = useLocation();
  const loaded = deferred.value;
  const waits = loaded === null && location.pathname !== signInPath;
  const failed = deferred.failed;
  useEffect(() => {
    if (waits && !failed && !deferred.requested) void deferred.load().catch(() => undefined);
  }, [waits, failed, deferred]);
  return (
    <FieldScopeProvider field={loaded?.scope ?? null}>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
        {loaded?.pendingSync && (
          <PendingSyncBanner
            syncFailure={loaded.pendingSync.syncFailure}
            startSync={loaded.pendingSync.startSync}
          />
        )}
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          {!waits ? (
            <FieldEvidenceScope services={loaded?.evidence ?? null}>{children}</FieldEvidenceScope>
          ) : failed ? (
            <FieldLoadFailed retry={() => void deferred.load().catch(() => undefined)} />
          ) : (
            <CenteredProgress label="Abriendo pantalla" />
          )}
        </Box>
      </Box>
    </FieldScopeProvider>
  );
}

function FieldLoadFailed({ retry }: { retry: () => void }) {
  return (
    <CenteredColumn>
      <Typography align="center" role="status">
        No se pudo abrir esta pantalla.
      </Typography>
      <Button variant="contained" onClick={retry}>
        Reintentar
      </Button>
    </CenteredColumn>
  );
}
