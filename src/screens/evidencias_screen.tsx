/*
 * Shows the settled stops that an EvidenciasController holds and turns taps into calls on it. The
 * component stores no rows of its own: the search form, filter chips, retry and next-page buttons
 * call the controller, and the render reads loading, error, items and total back through
 * useChangeNotifier. The controller is kept with the navigation entry, so the same object serves
 * the screen before and after a stop's detail. Opening a card first checks the permission, then
 * pushes the detail with the whole stop as its argument.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import { useEffect, useState, type FormEvent } from 'react';
import { useAppScope } from '../app/app_scope';
import { useFieldEvidenceServices } from '../app/field_evidence_services';
import type { RouteStop } from '../models/route_stop';
import { useAppNavigation, useEntryState, useScreenResult } from '../routes/app_navigation';
import { StopDetailArgs } from '../routes/route_args';
import { formatColombiaDateTime } from '../utils/colombia_time';
import { useSnackMessage } from '../widgets/common/snack_messages';
import { CenteredProgress } from '../widgets/common/centered_progress';
import { CodeSafeText } from '../widgets/common/code_safe_text';
import { ErrorState } from '../widgets/common/error_state';
import { InfoRow } from '../widgets/common/info_row';
import { BackButton } from '../widgets/common/back_button';
import { ScreenScaffold } from '../widgets/shell/screen_scaffold';
import { startIcon } from '../widgets/common/start_icon';
import { StatusChip } from '../widgets/common/status_chip';
import { useChangeNotifier } from '../widgets/hooks/use_change_notifier';
import { WarningBox } from '../widgets/common/warning_box';
import {
  EvidenciasController,
  evidenciasTexts,
  type EvidenceFilter,
} from './evidencias_controller';

const filters: ReadonlyArray<{ value: EvidenceFilter; label: string }> = [
  { value: 'TODOS', label: 'Todos' },
  { value: 'ENTREGADO', label: 'Entregados' },
  { value: 'NO_ENTREGADO', label: 'No entregados' },
];

/** The backend's settled stops with their evidence: searched, filtered and paged by 30. */
export function EvidenciasScreen() {
  const { permisos } = useAppScope();
  const { mobile } = useFieldEvidenceServices();
  const navigation = useAppNavigation();
  const showMessage = useSnackMessage();
  // The list outlives the stop details opened from it, so coming back keeps its pages; it
  // starts again only when a detail recorded a change.
  const [kept, keep] = useEntryState<EvidenciasController | null>('evidencias', null);
  // The initialiser runs once per mount, so the controller stays the same object through later
  // renders, even when kept changes from null. Building it in the render body would give the
  // effect below a new dependency each time and could load again and again.
  const [controller] = useState(() => kept ?? new EvidenciasController(mobile));
  const list = useChangeNotifier(controller);
  const cameBackWith = useScreenResult();

  // On a first visit kept is null and differs from the controller, so the controller is stored and
  // its first page requested. Once kept is that controller, a further run of the effect requests
  // nothing unless the detail came back with true. With 60 rows listed, a return with false or no
  // result leaves the 60 in place; a return with true empties them and fetches the first 30.
  useEffect(() => {
    if (kept !== controller) keep(controller);
    if (kept !== controller || cameBackWith === true) void controller.reload();
  }, [kept, keep, controller, cameBackWith]);

  const onSearch = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // controller. Typing has already stored the text through setSearch; submitting asks for the
    // first page that matches it.
    event.preventDefault();
    void controller.reload();
  };

  const open = (stop: RouteStop) => {
    // The check comes before the push, so a user without the permission stays on the list and is
    // told why.
    if (!permisos.canView('stopDetail')) {
      showMessage(evidenciasTexts.noStopDetail);
      return;
    }
    navigation.push('stopDetail', new StopDetailArgs(stop));
  };

  // A disabled button fires no pointer events, so the span carries the tooltip while a load is
  // running.
  const actions = (
    <Tooltip title="Recargar">
      <span>
        <IconButton
          color="inherit"
          aria-label="Recargar"
          disabled={list.loading}
          onClick={() => void controller.reload()}
        >
          <Refresh />
        </IconButton>
      </span>
    </Tooltip>
  );

  let body;
  // Full-page progress and error need an empty list, so rows already fetched stay on screen when a
  // next page is slow or fails. reload empties the list first, so a new filter or search passes
  // through the progress view. If 30 of 45 rows are listed and the next page fails, the last
  // branch runs: the warning stands above the 30 rows, and the button for more returns because
  // loading is false and 30 < 45.
  if (list.loading && list.items.length === 0) {
    body = <CenteredProgress label="Cargando evidencias" />;
  } else if (list.error !== null && list.items.length === 0) {
    body = <ErrorState message={list.error} onRetry={() => void controller.reload()} />;
  } else {
    // An empty list reaches this branch only after a successful answer without rows, since loading
    // and error with no rows were taken above. That is why the no-results text below needs no
    // further check.
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box component="form" role="search" onSubmit={onSearch}>
          <TextField
            fullWidth
            label="Buscar"
            placeholder="Cliente, pedido o dirección"
            value={list.search}
            onChange={(event) => controller.setSearch(event.target.value)}
            slotProps={{
              htmlInput: { enterKeyHint: 'search' },
              input: {
                startAdornment: startIcon(<Search />),
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="Buscar">
                      <IconButton type="submit" aria-label="Buscar" edge="end">
                        <Search />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box
          role="group"
          aria-label="Filtro de estado"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}
        >
          {filters.map((option) => (
            <Chip
              key={option.value}
              label={option.label}
              color={list.filter === option.value ? 'primary' : 'default'}
              variant={list.filter === option.value ? 'filled' : 'outlined'}
              aria-pressed={list.filter === option.value}
              onClick={() => void controller.selectFilter(option.value)}
            />
          ))}
          <Chip
            aria-label="Mostradas"
            label={`${list.items.length}/${list.total}`}
            variant="outlined"
            sx={{ ml: 'auto' }}
          />
        </Box>
        {list.error !== null && <WarningBox text={list.error} />}
        <Box
          role="list"
          aria-label="Evidencias"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {list.items.map((stop) => (
            <Box role="listitem" key={stop.paradaId}>
              <EvidenceCard stop={stop} onOpen={() => open(stop)} />
            </Box>
          ))}
        </Box>
        {list.items.length === 0 ? (
          <Typography align="center" sx={{ py: 3 }}>
            {evidenciasTexts.noResults}
          </Typography>
        ) : list.canLoadMore ? (
          <Button
            variant="outlined"
            startIcon={<ExpandMore />}
            onClick={() => void controller.loadMore()}
          >
            Cargar más
          </Button>
        ) : null}
        {list.loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress size={28} aria-label="Cargando evidencias" />
          </Box>
        )}
      </Box>
    );
  }

  // The frame surrounds all three bodies, so going back stays possible while loading and after an
  // error.
  return (
    <ScreenScaffold
      title="Evidencias"
      leading={<BackButton onBack={() => navigation.pop()} />}
      actions={actions}
    >
      {body}
    </ScreenScaffold>
  );
}

/**
 * The whole card is one button. Its aria-label replaces the text inside as the accessible name, so
 * assistive technology announces the order number rather than the rows. A missing client, or one
 * whose name is null, gets a substitute text; an empty name is shown as it is, because ?? reacts
 * to null and undefined alone.
 */
function EvidenceCard({ stop, onOpen }: { stop: RouteStop; onOpen: () => void }) {
  const order = stop.pedido;
  return (
    <Card>
      <CardActionArea onClick={onOpen} aria-label={`Pedido ${order.consecutivo}`} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            <CodeSafeText text={`Pedido ${order.consecutivo}`} />
          </Typography>
          <StatusChip estado={stop.estado} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <InfoRow
            label="Cliente"
            value={order.cliente?.nombre ?? 'Cliente sin nombre'}
            lines={2}
          />
          <InfoRow label="Dirección" value={order.direccionTexto} lines={3} />
          <InfoRow label="Fecha" value={formatColombiaDateTime(stop.finalAt)} />
          <InfoRow label="Parada" value={String(stop.paradaId)} />
        </Box>
      </CardActionArea>
    </Card>
  );
}
