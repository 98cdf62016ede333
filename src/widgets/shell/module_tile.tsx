/*
 * Draws a home screen tile as one large button, with an icon above its label.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { appPalette, componentTokens } from '../../theme/app_theme';

export interface ModuleTileProps {
  /**
   * The button's only accessible name, as the icon is hidden from screen readers.
   */
  label: string;
  /**
   * The component itself, not a rendered element, because the tile sets its size.
   */
  icon: SvgIconComponent;
  /** "#RRGGBB" colour of the module from the theme palette. */
  color: string;
  onOpen: () => void;
}

/** One module the user may open from the home screen. */
export function ModuleTile({ label, icon: Icon, color, onOpen }: ModuleTileProps) {
  // Icon and label are always white, so the module colour must be dark enough to read them
  // against. The height is a minimum, so a wrapped label makes the tile grow.
  return (
    <ButtonBase
      onClick={onOpen}
      focusRipple
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 2.5,
        borderRadius: `${componentTokens.moduleTile.radius}px`,
        backgroundColor: color,
        color: appPalette.white,
        boxShadow: 3,
        minHeight: 130,
      }}
    >
      <Icon sx={{ fontSize: 56 }} aria-hidden />
      <Typography sx={{ fontWeight: 700, color: appPalette.white }}>{label}</Typography>
    </ButtonBase>
  );
}
