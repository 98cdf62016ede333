/*
 * Renders an info icon beside a text in a full-width box coloured by the theme's tokens.
 * `border-box` keeps padding and border inside that width, and `flex-start` holds the icon at the
 * top when the text wraps over several lines.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { componentTokens } from '../../theme/app_theme';

export interface WarningBoxProps {
  text: string;
}

/** An amber notice that something needs the user's attention. */
export function WarningBox({ text }: WarningBoxProps) {
  const tokens = componentTokens.warningBox;
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1.5,
        backgroundColor: tokens.background,
        border: `1px solid ${tokens.border}`,
        borderRadius: `${tokens.radius}px`,
      }}
    >
      <InfoOutlined sx={{ color: tokens.color }} />
      <Typography>{text}</Typography>
    </Box>
  );
}
