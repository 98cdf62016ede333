import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, type ReactNode } from 'react';
import { AppTheme } from '../theme/app_theme';
import './app_themes.css';

const appTitle = 'Trasvento Mobile';

// Built once per brightness: the start-up gate and the application root share the same theme, so
// the first screen after start-up does not pay for a second one.
const themes: { light?: Theme; dark?: Theme } = {};
const themeFor = (dark: boolean): Theme =>
  dark ? (themes.dark ??= AppTheme.dark()) : (themes.light ??= AppTheme.light());

/** The light or dark theme, following the system setting, with its 200 ms change animation. */
export function AppThemes({ children }: { children: ReactNode }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const theme = themeFor(dark);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
