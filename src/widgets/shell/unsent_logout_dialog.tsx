import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { unsentLogoutQuestion } from '../../screens/field_logout';

export interface UnsentLogoutDialogProps {
  /** Unsent records; the dialog shows while it is one or more. */
  readonly count: number;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** Asks before a sign-out that leaves work on the phone. */
export function UnsentLogoutDialog({ count, onCancel, onConfirm }: UnsentLogoutDialogProps) {
  return (
    <Dialog open={count > 0} onClose={onCancel} aria-labelledby="unsent-logout-text">
      <DialogContent>
        <DialogContentText id="unsent-logout-text">{unsentLogoutQuestion(count)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancelar</Button>
        <Button color="error" onClick={onConfirm}>
          Salir de todos modos
        </Button>
      </DialogActions>
    </Dialog>
  );
}
