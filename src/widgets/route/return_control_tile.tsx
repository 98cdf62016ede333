/*
 * Shows the card for the return to the origin, whose look and buttons follow from one stage worked
 * out from the control. The stage picks the chip, the explanatory text, the border and the icon,
 * and decides whether navigation and the record button appear. The card keeps no state and opens
 * nothing itself: map links and the start of the recording go out through the two callbacks.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CameraAlt from '@mui/icons-material/CameraAlt';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MapIcon from '@mui/icons-material/Map';
import Navigation from '@mui/icons-material/Navigation';
import Warehouse from '@mui/icons-material/Warehouse';
import {
  returnControlName,
  returnControlStage,
  returnDestination,
  type ReturnControlStage,
} from '../../features/routes/stop_facts';
import type { RouteReturnControl } from '../../models/mobile_route';
import { RouteNavigationService } from '../../services/routes/route_navigation_service';
import { appPalette, withOpacity } from '../../theme/app_theme';
import { ButtonPair } from '../common/button_pair';
import { StatusChip } from '../common/status_chip';

/**
 * Typed as a Record over the stage union, so a new stage does not compile until it has a chip here
 * and a text below.
 */
const stageChips: Readonly<Record<ReturnControlStage, string>> = {
  completed: 'COMPLETADO',
  ready: 'LISTO',
  blocked: 'BLOQUEADO',
};

const stageTexts: Readonly<Record<ReturnControlStage, string>> = {
  completed: 'Llegada registrada con fotografía y ubicación GPS.',
  ready: 'Todas las entregas finalizaron. Regresa al origen y registra la evidencia.',
  blocked: 'Disponible cuando todas las entregas estén finalizadas.',
};

export interface ReturnControlTileProps {
  /**
   * Gives the address, the stop number and `habilitado`, which has to be true for the record
   * button to work.
   */
  control: RouteReturnControl;
  /** Whether the signed-in role may close routes. */
  mayClose: boolean;
  onOpenUri: (uri: URL) => void;
  /**
   * Reached from the button of the 'ready' stage, which is drawn but disabled unless
   * `control.habilitado` and `mayClose` both hold. A role that may not close routes therefore
   * still sees what comes next.
   */
  onRecordReturn: () => void;
}

/** The route's last stop: the return to the origin, recorded with the close sheet. */
export function ReturnControlTile({
  control,
  mayClose,
  onOpenUri,
  onRecordReturn,
}: ReturnControlTileProps) {
  const stage = returnControlStage(control);
  // Undefined once the return is completed, as there is nowhere left to drive. Both map buttons
  // hang on this value, so they vanish together when there is no destination.
  const destination = stage === 'completed' ? undefined : returnDestination(control);
  // A missing, null or blank address becomes '' and its line is left out; "  " counts as no
  // address.
  const address = control.direccion?.trim() ?? '';
  // Completed gets a thin pale green edge, ready a 2 px green one that stands out, and blocked a
  // faint black one at 8 % opacity.
  const border =
    stage === 'completed'
      ? '1px solid #A5D6A7'
      : stage === 'ready'
        ? `2px solid ${appPalette.green}`
        : `1px solid ${withOpacity('#000000', 0.08)}`;
  return (
    <Card
      component="section"
      aria-label="Regreso al origen"
      sx={{ borderRadius: '14px', border, p: 1.5 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
          {stage === 'completed' ? (
            <CheckCircle sx={{ color: appPalette.green }} aria-hidden />
          ) : (
            <Warehouse sx={{ color: appPalette.greyBlue }} aria-hidden />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800 }}>
              Parada {control.secuencia} · Regreso al origen
            </Typography>
            <Typography variant="body2">{returnControlName(control)}</Typography>
          </Box>
          <StatusChip estado={stageChips[stage]} />
        </Box>
        {address !== '' && <Typography variant="body2">{address}</Typography>}
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {stageTexts[stage]}
        </Typography>
        {destination && (
          <ButtonPair stackBelow={300}>
            <Button
              variant="outlined"
              startIcon={<MapIcon />}
              onClick={() => onOpenUri(RouteNavigationService.googleMapsRouteUri([destination]))}
            >
              Google Maps
            </Button>
            <Button
              variant="outlined"
              startIcon={<Navigation />}
              onClick={() => onOpenUri(RouteNavigationService.wazeRouteUri([destination]))}
            >
              Waze
            </Button>
          </ButtonPair>
        )}
        {stage === 'ready' && (
          <Button
            variant="contained"
            color="secondary"
            fullWidth
            startIcon={<CameraAlt />}
            disabled={!(control.habilitado && mayClose)}
            onClick={onRecordReturn}
          >
            Registrar llegada
          </Button>
        )}
      </Box>
    </Card>
  );
}
