import { appPalette } from '../../theme/app_theme';
import { CompactStatusLabel } from '../common/compact_status_label';

export interface WorkdayStatusBadgeProps {
  /** Checked in. */
  isActive: boolean;
  /** The day is complete. */
  isFinished: boolean;
}

/** The colour of a workday state: neutral when done, green while working, orange before. */
export function workdayStateColor(isActive: boolean, isFinished: boolean): string {
  if (isFinished) return appPalette.greyBlue;
  return isActive ? appPalette.green : appPalette.orange;
}

/** The workday state as a small pill. */
export function WorkdayStatusBadge({ isActive, isFinished }: WorkdayStatusBadgeProps) {
  const text = isFinished ? 'FINALIZADA' : isActive ? 'ACTIVA' : 'PENDIENTE';
  return <CompactStatusLabel text={text} color={workdayStateColor(isActive, isFinished)} />;
}
