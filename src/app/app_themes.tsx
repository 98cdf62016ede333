import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, type ReactNode } from 'react';
import { AppTheme } from '../theme/app_theme';

const appTitle = 'Trasvento Mobile';

/** The light or dark theme, following the system setting, with its 200 ms change animation. */
export function AppThemes({ children }: { children: ReactNode }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const theme = useMemo(() => (dark ? AppTheme.dark() : AppTheme.light()), [dark]);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%' },
          body: { transition: 'background-color 200ms linear, color 200ms linear' },
        }}
      />
      {children}
    </ThemeProvider>
  );
}
