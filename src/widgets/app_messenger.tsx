import Snackbar from '@mui/material/Snackbar';
import { createContext, useContext, type ReactNode } from 'react';
import { ChangeNotifier } from '../providers/change_notifier';
import { useChangeNotifier } from './use_change_notifier';

/** How long a message stays at the bottom of the screen. */
export const appMessageMs = 4000;

export interface AppMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The short messages shown at the bottom of the screen. They belong to the application, not to
 * a page, so a screen may say what it did and close: the message stays over the next page.
 */
export class AppMessenger extends ChangeNotifier {
  private _current: AppMessage | null = null;
  private _nextId = 1;

  get current(): AppMessage | null {
    return this._current;
  }

  show(text: string): void {
    this._current = { id: this._nextId++, text };
    this.notifyListeners();
  }

  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }
}

const sharedMessenger = new AppMessenger();
const AppMessengerContext = createContext<AppMessenger>(sharedMessenger);

export function AppMessengerScope({
  messenger,
  children,
}: {
  messenger: AppMessenger;
  children: ReactNode;
}) {
  return <AppMessengerContext.Provider value={messenger}>{children}</AppMessengerContext.Provider>;
}

export function useAppMessenger(): AppMessenger {
  return useContext(AppMessengerContext);
}

/** Shows the current message; placed once, beside the router. */
export function AppMessengerHost() {
  const messenger = useChangeNotifier(useAppMessenger());
  const message = messenger.current;
  return (
    <Snackbar
      key={message?.id ?? 0}
      open={message !== null}
      autoHideDuration={appMessageMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && message) messenger.dismiss(message.id);
      }}
      message={message?.text ?? ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // A tap puts the message away at once, so it never stands long over a button.
      onClick={() => message && messenger.dismiss(message.id)}
    />
  );
}
