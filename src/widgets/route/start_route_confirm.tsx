/*
 * Puts a yes-or-no question between the wish to start a route and the start itself. The hook keeps
 * the id of the route being asked about, and that one value decides whether the sheet exists. Each
 * way out of the sheet reports a boolean to the same handler, which closes it and starts the route
 * only on true.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { useState, type ReactNode } from 'react';
import { BottomSheet } from '../common/bottom_sheet';
import { ButtonPair } from '../common/button_pair';

export const startRouteConfirmTexts = {
  // For route 42 this gives "¿Iniciar la ruta #42 ahora?".
  question: (routeId: number) => `¿Iniciar la ruta #${routeId} ahora?`,
  detail:
    'La hora de inicio queda registrada y el seguimiento del vehículo se activa. No se puede deshacer.',
  confirm: 'Iniciar ahora',
  cancel: 'Cancelar',
} as const;

/** The question before a route start, which starts the route's clock for good. */
function StartRouteConfirmSheet({
  routeId,
  onAnswer,
}: {
  routeId: number;
  onAnswer: (confirmed: boolean) => void;
}) {
  // Used as both the sheet's label and its visible heading, so the two stay the same.
  const question = startRouteConfirmTexts.question(routeId);
  // Dismissing the sheet counts as a "no", just like "Cancelar". It never reports itself busy,
  // because the answer closes it before the start runs.
  return (
    <BottomSheet
      label={question}
      busy={() => false}
      onDismiss={() => onAnswer(false)}
      paperSx={{ px: 2, pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 640,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
          {question}
        </Typography>
        <Typography>{startRouteConfirmTexts.detail}</Typography>
        <ButtonPair stackBelow={300}>
          <Button variant="outlined" onClick={() => onAnswer(false)} sx={{ minHeight: 48 }}>
            {startRouteConfirmTexts.cancel}
          </Button>
          <Button
            variant="contained"
            color="secondary"
            startIcon={<PlayArrow />}
            onClick={() => onAnswer(true)}
            sx={{ minHeight: 48 }}
          >
            {startRouteConfirmTexts.confirm}
          </Button>
        </ButtonPair>
      </Box>
    </BottomSheet>
  );
}

/**
 * Asks before a route start: `ask(routeId)` opens the sheet, and `start` runs only on its
 * "Iniciar ahora". The screen renders `sheet` where its dialogs go.
 */
export function useStartRouteConfirmation(start: (routeId: number) => void): {
  ask: (routeId: number) => void;
  sheet: ReactNode;
} {
  // Null means closed. The test below compares with null rather than truthiness, so a route id of
  // 0 would still open the sheet.
  const [asking, setAsking] = useState<number | null>(null);
  const sheet =
    asking === null ? null : (
      <StartRouteConfirmSheet
        routeId={asking}
        onAnswer={(confirmed) => {
          // Closes first. The id passed to start is the one captured by this render, so clearing
          // the state doesn't lose it.
          setAsking(null);
          if (confirmed) start(asking);
        }}
      />
    );
  // The state setter serves as ask, so its identity is stable between renders, and asking again
  // while the sheet is open switches it to the new route.
  return { ask: setAsking, sheet };
}
