/*
 * Shows recent diagnostic events and the outcome of a readiness check in a modal dialog. The
 * events are read into state at mount, while the check runs in an effect and fills in its text
 * once it settles. Until then readinessText receives null and gives a waiting line. A rejected
 * check is turned into an ordinary result, so success and failure reach the screen by the same
 * path.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ReadinessProbeResult } from '../../app/app_scope';
import {
  diagnosticLayerLabels,
  diagnosticSignalLabels,
  type DiagnosticEvent,
} from '../../services/diagnostics/operational_diagnostics';

export interface OperationalDiagnosticsDialogProps {
  snapshot: () => readonly DiagnosticEvent[];
  probeReadiness: () => Promise<ReadinessProbeResult>;
  onClose: () => void;
}

const shownEvents = 12;

/**
 * An api of 'ok' with an sql of 'degraded' gives "API: Disponible" and "SQL del servidor:
 * Degradado" on two lines. The line break shows because the dialog renders this text with pre-line
 * white space.
 */
export function readinessText(result: ReadinessProbeResult | null): string {
  if (!result) return 'Comprobando API y SQL…';
  const api = result.api === 'ok' ? 'Disponible' : 'No disponible';
  // Whatever is neither 'ok' nor 'degraded' reads as not checked, including the 'unknown' set when
  // the probe rejects.
  const sql =
    result.sql === 'ok' ? 'Disponible' : result.sql === 'degraded' ? 'Degradado' : 'Sin comprobar';
  return `API: ${api}\nSQL del servidor: ${sql}`;
}

/**
 * The process's recent health signals and a live readiness probe. The list is the one taken when
 * the dialog opened; the probe's own signals show the next time.
 */
export function OperationalDiagnosticsDialog({
  snapshot,
  probeReadiness,
  onClose,
}: OperationalDiagnosticsDialogProps) {
  // Negative slicing keeps the last 12 entries and returns a new array, so reverse does not touch
  // the readonly snapshot. With 15 events, indexes 14 down to 3 are listed.
  const [events] = useState(() => snapshot().slice(-shownEvents).reverse());
  const [readiness, setReadiness] = useState<ReadinessProbeResult | null>(null);

  // Depends on the identity of probeReadiness: a parent that passes a new function starts another
  // probe.
  useEffect(() => {
    let open = true;
    // The catch comes before the then, so a rejection still replaces the waiting text.
    probeReadiness()
      .catch((): ReadinessProbeResult => ({ api: 'unavailable', sql: 'unknown' }))
      .then((result) => {
        if (open) setReadiness(result);
      });
    // Drops a result that arrives after the dialog closed or after a newer probe took over.
    return () => {
      open = false;
    };
  }, [probeReadiness]);

  return (
    <Dialog open onClose={onClose} aria-labelledby="operational-diagnostics-title" scroll="paper">
      <DialogTitle id="operational-diagnostics-title">Diagnóstico operativo</DialogTitle>
      <DialogContent sx={{ maxWidth: 420 }}>
        <Typography sx={{ whiteSpace: 'pre-line', fontWeight: 700, mb: 1.5 }}>
          {readinessText(readiness)}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          Señales recientes de este proceso. No certifican el estado de las colas ni la entrega de
          evidencias.
        </Typography>
        {events.length === 0 ? (
          <Typography>Sin señales registradas.</Typography>
        ) : (
          <ul aria-label="Señales recientes" style={{ margin: 0, paddingLeft: 18 }}>
            {events.map((event, index) => (
              <li key={`${event.at}-${index}`}>
                <Typography sx={{ whiteSpace: 'pre-line', mb: 1 }}>
                  {`${diagnosticLayerLabels[event.layer]}: ${diagnosticSignalLabels[event.signal]}\n${event.at}`}
                </Typography>
              </li>
            ))}
          </ul>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cerrar</Button>
      </DialogActions>
    </Dialog>
  );
}
