/*
 * Offers two map buttons for a single stop. The navigation service turns the stop into a target or
 * rejects it, then builds the address for the pressed app, and the caller's callback opens it.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import MapIcon from '@mui/icons-material/Map';
import Navigation from '@mui/icons-material/Navigation';
import { RouteNavigationService } from '../../services/routes/route_navigation_service';

export interface StopNavigationActionsProps {
  /** The stop in its JSON form. */
  stop: unknown;
  onOpenUri: (uri: URL) => void;
}

/**
 * Shared by both buttons so they keep the same 48 by 48 pixel touch area and outline.
 */
const outlined = {
  border: 1,
  borderColor: 'primary.main',
  borderRadius: '12px',
  width: 48,
  height: 48,
} as const;

/** Google Maps and Waze for one stop still to serve; nothing for any other stop. */
export function StopNavigationActions({ stop, onOpenUri }: StopNavigationActionsProps) {
  // The stop is typed unknown, so no field is read here; the service alone decides whether it
  // gives a target.
  const target = RouteNavigationService.pendingDeliveryStop(stop);
  if (!target) return null;
  // Stops clicks from bubbling, so a parent with its own click handler doesn't react to these
  // buttons as well.
  return (
    <Box sx={{ display: 'flex', gap: '6px' }} onClick={(event) => event.stopPropagation()}>
      <Tooltip title="Abrir en Google Maps">
        <IconButton
          data-key="stop_google_maps_action"
          aria-label="Abrir en Google Maps"
          color="primary"
          sx={outlined}
          onClick={() => onOpenUri(RouteNavigationService.googleMapsRouteUri([target]))}
        >
          <MapIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Abrir en Waze">
        <IconButton
          data-key="stop_waze_action"
          aria-label="Abrir en Waze"
          color="primary"
          sx={outlined}
          onClick={() => onOpenUri(RouteNavigationService.wazeRouteUri([target]))}
        >
          <Navigation />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
