/*
 * Joins the workday notifier to the card, one sheet and a snackbar. Mounting starts a load, and
 * the card's check-in and check-out callbacks go through open, which decides whether a sheet
 * appears. The sheet takes its photo and submits through the same notifier, then reports its
 * result on closing.
 */
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import { AssistantWorkdayAction } from '../../models/assistant_workday';
import type { JsonObject } from '../../models/contract_parser';
import type { AssistantWorkdayState } from '../../providers/assistant_workday_state';
import { AssistantWorkdayCard } from './assistant_workday_card';
import { AssistantWorkdayCheckinSheet } from './assistant_workday_checkin_sheet';
import { useChangeNotifier } from '../hooks/use_change_notifier';

export interface AssistantWorkdaySectionProps {
  workday: AssistantWorkdayState;
  /** The screen's offline bar already says the day shows from the phone. */
  offlineShownAbove?: boolean;
}

/**
 * The status JSON is taken once, on opening: the sheet and submit get that same object even if
 * state.status is replaced meanwhile.
 */
interface OpenSheet {
  action: AssistantWorkdayAction;
  statusJson: JsonObject;
}

/**
 * The dashboard's workday slot: for an assistant, the card with the day's state and the
 * check-in and check-out sheets; nothing for any other role.
 */
export function AssistantWorkdaySection({
  workday,
  offlineShownAbove = false,
}: AssistantWorkdaySectionProps) {
  const state = useChangeNotifier(workday);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);

  useEffect(() => {
    void workday.load();
  }, [workday]);

  // Stays below the hooks, which React needs in the same order on every render; load therefore
  // runs even when nothing is shown.
  if (!state.appliesToSession) return null;

  const open = (action: AssistantWorkdayAction): void => {
    const status = state.status;
    // With no status yet, or an action that canStart refuses, the tap does nothing.
    if (!status || !state.canStart(action)) return;
    setSheet({ action, statusJson: status.toJson() });
  };
  // Its id keys the Snackbar, so a notice with a new id remounts it and gets its own full 4000 ms.
  const notice = state.notice;

  return (
    <>
      <AssistantWorkdayCard
        status={state.status}
        isLoading={state.isLoading}
        errorMessage={state.errorMessage}
        onCheckIn={() => open(AssistantWorkdayAction.checkIn)}
        onCheckOut={() => open(AssistantWorkdayAction.checkOut)}
        onRetry={() => void workday.load()}
        onRetrySync={() => void workday.retrySync()}
        offlineShownAbove={offlineShownAbove}
      />
      {sheet && (
        <AssistantWorkdayCheckinSheet
          action={sheet.action}
          statusJson={sheet.statusJson}
          takePhoto={() => workday.takePhoto()}
          submit={(photo) => workday.submit(sheet.action, sheet.statusJson, photo)}
          onClose={(result) => {
            setSheet(null);
            // This closure still holds the closed sheet, so its action is readable after
            // setSheet(null).
            void workday.afterSheet(sheet.action, result);
          }}
        />
      )}
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={4000}
        onClose={() => {
          if (notice) workday.clearNotice(notice.id);
        }}
      />
    </>
  );
}
