import type { PodSubmitOutcome } from '../features/pod/delivery_submission';
import type { AppNavigation } from '../routes/app_navigation';
import { outboxEntryPath } from '../routes/route_table';
import type { SnackAction } from '../widgets/common/snack_messages';

/**
 * What the deliver and fail screens do once their save answered: say what happened (a record
 * saved on the phone offers "Ver", which opens its entry among the pending records), then close
 * with a change or stay open for another try.
 */
export function settlePodSubmitOutcome(
  outcome: PodSubmitOutcome,
  paradaId: number,
  screen: {
    showMessage: (text: string, action?: SnackAction) => void;
    navigation: Pick<AppNavigation, 'goPath' | 'pop'>;
    stayOpen: () => void;
  },
): void {
  const { navigation } = screen;
  if (outcome.message !== null) {
    const see =
      outcome.kind === 'closed'
        ? { label: 'Ver', onAction: () => navigation.goPath(outboxEntryPath(paradaId)) }
        : undefined;
    screen.showMessage(outcome.message, see);
  }
  if (outcome.kind === 'closed') navigation.pop(true);
  else screen.stayOpen();
}
