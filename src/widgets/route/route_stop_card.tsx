/*
 * Shows one stop of a route as a card with a pressable body and, when there is something to do, a
 * row of buttons under it. The values at the top of the component turn the stop into display
 * texts, a colour and two flags, and the markup leaves out each optional part whose value is
 * empty. Status and colour come from the backend's side, while a record kept on the phone and the
 * offline evidence get lines of their own. The card holds no state: presses go out through its
 * callbacks.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import Assignment from '@mui/icons-material/Assignment';
import CalendarToday from '@mui/icons-material/CalendarToday';
import LocationOn from '@mui/icons-material/LocationOn';
import Scale from '@mui/icons-material/Scale';
import Schedule from '@mui/icons-material/Schedule';
import {
  deliveryWindowText,
  offlineStateWords,
  offlineStopState,
  orderDateText,
  stopStatusTone,
  stopWeightText,
  type StopOfflineSummary,
} from '../../features/routes/stop_facts';
import { phoneStopMarkOf, phoneStopMarkText } from '../../features/routes/phone_stop_record';
import type { RouteStop } from '../../models/route_stop';
import { RouteNavigationService } from '../../services/routes/route_navigation_service';
import { accentTextTone, appPalette, withOpacity } from '../../theme/app_theme';
import { CodeSafeText } from '../common/code_safe_text';
import { CompactStatusLabel } from '../common/compact_status_label';
import { offlineStateColors, stopToneColors } from './stop_colors';
import { StopNavigationActions } from './stop_navigation_actions';

export interface RouteStopCardProps {
  stop: RouteStop;
  /**
   * Handed on to the navigation buttons; the card opens no address itself.
   */
  onOpenUri: (uri: URL) => void;
  /**
   * Runs from both the card body and the "Gestionar" button.
   */
  onOpen: () => void;
  /**
   * Hides "Gestionar" when false, but the card body stays pressable and still calls onOpen.
   */
  mayOpenDetail: boolean;
  /**
   * Changes looks only: elevation 2 instead of 1, and a 2px border in the secondary colour instead
   * of the thin grey one.
   */
  isNext: boolean;
  /**
   * Left out, or with a total of 0, it adds no evidence line.
   */
  offlineSummary?: StopOfflineSummary | undefined;
}

/**
 * The icon is hidden from screen readers, so the text must make sense alone. The prop is renamed
 * to a capitalised Icon because JSX reads a lowercase tag as an HTML element.
 */
function DeliveryFact({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: '8px',
        backgroundColor: withOpacity(appPalette.greyBlue, 0.08),
      }}
    >
      <Icon sx={{ fontSize: 16, color: appPalette.greyBlue }} aria-hidden />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 700 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** One stop in the route screen's list: what to deliver where, and what can be done with it. */
export function RouteStopCard({
  stop,
  onOpenUri,
  onOpen,
  mayOpenDetail,
  isNext,
  offlineSummary,
}: RouteStopCardProps) {
  // The order is read without a null check, so each stop must carry one; its site and customer may
  // be missing.
  const order = stop.pedido;
  // A record still on its way shows beside the backend's own status, never in its place.
  const phoneMark = phoneStopMarkOf(stop);
  // With a phone mark, the backend status kept in that mark wins over the stop's own estado.
  // Without a mark, or when the mark holds no status, estado is used.
  const backendEstado = phoneMark?.backendEstado ?? stop.estado;
  // Tints both the sequence badge and the status label, so the two can't disagree.
  const color = stopToneColors[stopStatusTone(backendEstado)];
  const date = orderDateText(order.fecha);
  const deliveryWindow = deliveryWindowText(order.sede?.ventanaInicio, order.sede?.ventanaFin);
  // Text without its unit: "12.5" would show as "12.5 kg", and an empty result drops the weight
  // from the facts row.
  const weight = stopWeightText(order.pesoKg);
  const editable = stop.isEditable && mayOpenDetail;
  // Decides whether the button row is drawn at all. StopNavigationActions repeats the test on the
  // stop's JSON form, so both service checks must agree; otherwise the row could appear with no
  // map buttons in it.
  const navigable = RouteNavigationService.pendingDeliveryStopModel(stop) !== undefined;
  // A summary with total 0 gives no state and so no line. With total 2 and state 'syncing', the
  // line shows if the stop has no phone mark and is dropped if it has one; 'attention' shows
  // either way.
  const offlineState =
    offlineSummary && offlineSummary.total >= 1 ? offlineStopState(offlineSummary) : undefined;
  // The phone's mark already says that the record waits or went; only a fault adds a line.
  const offlineLine = phoneMark && offlineState !== 'attention' ? undefined : offlineState;
  // A missing customer and a name of only spaces both end in the fallback, since trim() gives an
  // empty, falsy string. The name itself is shown untrimmed.
  const customer = order.cliente?.nombre.trim() ? order.cliente.nombre : 'Cliente sin nombre';

  // The buttons sit outside CardActionArea, which is itself a button, so pressing them doesn't
  // also run its onOpen. In the badge, only a null or undefined sequence becomes the bullet; a 0
  // would still show as 0.
  return (
    <Card
      component="article"
      aria-label={`Pedido ${order.consecutivo}`}
      elevation={isNext ? 2 : 1}
      sx={{
        borderRadius: '12px',
        border: isNext
          ? (theme) => `2px solid ${theme.palette.secondary.main}`
          : `1px solid ${withOpacity('#000000', 0.08)}`,
      }}
    >
      <CardActionArea
        onClick={onOpen}
        sx={{ p: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
          <Box
            aria-hidden
            sx={{
              width: 36,
              height: 36,
              flexShrink: 0,
              borderRadius: 999,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: withOpacity(color, 0.14),
              color: accentTextTone(color),
              fontWeight: 800,
            }}
          >
            {stop.secuencia ?? '•'}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {/* The whole order number, wrapped if need be: the driver reads it to the customer. */}
            <Typography sx={{ fontWeight: 800, fontSize: 16, overflowWrap: 'anywhere' }}>
              <CodeSafeText text={`Pedido ${order.consecutivo}`} />
            </Typography>
            <Typography
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {customer}
            </Typography>
          </Box>
          <CompactStatusLabel text={backendEstado.replaceAll('_', ' ')} color={color} />
        </Box>

        {phoneMark && (
          <Typography
            variant="body2"
            role="status"
            sx={{ fontWeight: 700, color: phoneMark.sent ? appPalette.green : appPalette.orange }}
          >
            {phoneStopMarkText(phoneMark)}
          </Typography>
        )}

        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75 }}>
          <LocationOn sx={{ fontSize: 20, color: appPalette.greyBlue, mt: 0.25 }} aria-hidden />
          <Box sx={{ minWidth: 0 }}>
            {order.sede?.nombre && (
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {order.sede.nombre}
              </Typography>
            )}
            <Typography
              variant="body2"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {order.direccionTexto}
            </Typography>
          </Box>
        </Box>

        {(date || deliveryWindow || weight) && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {date && <DeliveryFact icon={CalendarToday} text={date} />}
            {deliveryWindow && <DeliveryFact icon={Schedule} text={deliveryWindow} />}
            {weight && <DeliveryFact icon={Scale} text={`${weight} kg`} />}
          </Box>
        )}

        {order.tipo && <Typography variant="body2">Tipo: {order.tipo.toUpperCase()}</Typography>}

        {offlineLine && (
          <Typography
            variant="body2"
            sx={{ fontWeight: 700, color: accentTextTone(offlineStateColors[offlineLine]) }}
          >
            Evidencia offline: {offlineStateWords[offlineLine]}
          </Typography>
        )}
      </CardActionArea>

      {(editable || navigable) && (
        <>
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
            {editable && (
              <Button startIcon={<Assignment />} onClick={onOpen}>
                Gestionar
              </Button>
            )}
            <Box sx={{ flex: 1 }} />
            {navigable && <StopNavigationActions stop={stop.toJson()} onOpenUri={onOpenUri} />}
          </Box>
        </>
      )}
    </Card>
  );
}
