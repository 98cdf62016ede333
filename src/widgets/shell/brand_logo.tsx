/*
 * Draws the logo as inline SVG in the theme's primary and secondary colours, so it follows a theme
 * change.
 */
import { useTheme } from '@mui/material/styles';

/** The operator's word mark. */
export function BrandLogo({ width }: { width: number }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const accent = theme.palette.secondary.main;
  // The height factor stays close to the viewBox ratio, 76 / 210 ≈ 0.362: a width of 210 gives a
  // height of 75.6, so the drawing scales without distortion.
  return (
    <svg
      role="img"
      aria-label="Trasvento"
      width={width}
      height={width * 0.36}
      viewBox="0 0 210 76"
      xmlns="http://www.w3.org/2000/svg"
    >
      <path d="M8 50 L38 14 L52 30 L30 58 Z" fill={primary} />
      <path d="M30 58 L52 30 L62 42 L46 62 Z" fill={accent} />
      <text x="70" y="48" fontFamily="sans-serif" fontSize="26" fontWeight="800" fill={primary}>
        Trasvento
      </text>
      <text x="72" y="66" fontFamily="sans-serif" fontSize="11" fontWeight="600" fill={accent}>
        MOBILE
      </text>
    </svg>
  );
}
