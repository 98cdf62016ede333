/*
 * Shows a failed sign-in as a tinted box with a lock icon, a title and a message, all supplied by
 * the caller.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { appPalette, componentTokens } from '../../theme/app_theme';

export interface LoginFeedbackBannerProps {
  /**
   * Joined to the message as "title. message" for the label, so a title that already ends in a
   * full stop would get two.
   */
  title: string;
  message: string;
}

/** Why the sign-in did not go through, announced as one live region. */
export function LoginFeedbackBanner({ title, message }: LoginFeedbackBannerProps) {
  // The lock is hidden from screen readers because it adds nothing to the text. With border-box
  // sizing, padding and border count within the 100% width, so the banner doesn't overflow its
  // container.
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-label={`${title}. ${message}`}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: `${componentTokens.loginFeedback.radius}px`,
        backgroundColor: componentTokens.loginFeedback.background,
        border: `1px solid ${componentTokens.loginFeedback.border}`,
        boxShadow: componentTokens.loginFeedback.shadow,
      }}
    >
      <Box
        aria-hidden
        sx={{
          flexShrink: 0,
          width: 36,
          height: 36,
          borderRadius: '50%',
          backgroundColor: appPalette.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LockOutlined sx={{ color: appPalette.red, fontSize: 20 }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: appPalette.darkRed }}>{title}</Typography>
        <Typography sx={{ color: appPalette.darkRed }}>{message}</Typography>
      </Box>
    </Box>
  );
}
