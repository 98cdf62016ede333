/*
 * Renders one labelled text field under a default MUI theme, with nothing else on the page to
 * load.
 */
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <TextField label="Usuario" />
  </ThemeProvider>,
);
