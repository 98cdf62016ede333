import Typography from '@mui/material/Typography';
import { accentTextTone, appPalette } from '../../theme/app_theme';

/**
 * Why a field stops the form, shown right under it so the driver sees what to fix where it is
 * fixed; nothing once `text` is null.
 */
export function FieldProblem({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Typography
      role="alert"
      data-testid="field-problem"
      sx={{ color: accentTextTone(appPalette.red), fontSize: 14, fontWeight: 700 }}
    >
      {text}
    </Typography>
  );
}
