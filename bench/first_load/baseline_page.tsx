/*
 * Renders a bare sign-in form with MUI's default theme, the yardstick the first-load benchmark
 * divides the app's times by. The loads find the field by its name, "username", so that must stay.
 */
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

// Controlled fields: typing reaches this page's state, as it must reach the application's.
function BarePage() {
  // A load types "a" and reads the input's value prop, which holds it only after this state
  // re-rendered the form.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  return (
    <form onSubmit={(event) => event.preventDefault()}>
      <TextField
        label="Usuario"
        name="username"
        value={username}
        onChange={(event) => setUsername(event.target.value)}
      />
      <TextField
        label="Contraseña"
        name="password"
        type="password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <Button type="submit" variant="contained">
        Ingresar
      </Button>
    </form>
  );
}

// Needs the "root" element already parsed: createRoot throws on null.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <BarePage />
  </ThemeProvider>,
);
