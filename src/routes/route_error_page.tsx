import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Home from '@mui/icons-material/Home';
import { useNavigate, useRouteError } from 'react-router';
import { CenteredColumn } from '../widgets/common/centered_column';
import { ScreenScaffold } from '../widgets/shell/screen_scaffold';
import { RouteArgumentsError } from './route_args';
import { pathOfRoute } from './route_table';

/** What an unknown location shows. */
export function RouteErrorPage({ location }: { location: string }) {
  return (
    <ScreenScaffold title="Error">
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography align="center">Ruta no encontrada: {location}</Typography>
      </Box>
    </ScreenScaffold>
  );
}

/**
 * What a page shows when it could not be built, such as a navigation without its argument or a
 * screen that could not be loaded: the argument error's own text, a general text otherwise, and
 * the way home.
 */
export function RouteFailurePage() {
  const error = useRouteError();
  const navigate = useNavigate();
  const text =
    error instanceof RouteArgumentsError ? error.message : 'No se pudo abrir esta pantalla.';
  return (
    <ScreenScaffold title="Error">
      <CenteredColumn>
        <Typography align="center">{text}</Typography>
        <Button
          variant="contained"
          startIcon={<Home />}
          onClick={() => void navigate(pathOfRoute('home'), { replace: true })}
        >
          Ir al inicio
        </Button>
      </CenteredColumn>
    </ScreenScaffold>
  );
}
