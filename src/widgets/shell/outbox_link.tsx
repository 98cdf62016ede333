/*
 * Renders a button with the outbox's pending count and keeps that count fresh while the button is
 * mounted. An effect asks the provider to refresh at once and then on a timer, and the notifier
 * hook supplies the state behind the label and colour. Before the first load a neutral label is
 * used, so an unread outbox is not reported as empty.
 */
import Button from '@mui/material/Button';
import CloudUpload from '@mui/icons-material/CloudUpload';
import { useEffect } from 'react';
import type { OutboxProvider } from '../../providers/outbox_provider';
import { useChangeNotifier } from '../hooks/use_change_notifier';
import { byCount, countText } from '../../utils/count_text';

/** How often the dashboard reads the pending figures again while it is shown. */
export const outboxLinkRefreshMs = 15_000;

export interface OutboxLinkProps {
  outbox: OutboxProvider;
  onOpen: () => void;
}

/** The text of the dashboard's pending figures. */
export function outboxLinkText(pending: number, needsAttention: number): string {
  // Returns before needsAttention is looked at, so the attention suffix can only follow a nonzero
  // count.
  if (pending === 0) return 'Sin pendientes por enviar';
  const base = `${countText(pending, 'pendiente', 'pendientes')} por enviar`;
  return needsAttention > 0
    ? `${base} · ${needsAttention} ${byCount(needsAttention, 'requiere', 'requieren')} atención`
    : base;
}

/** The dashboard's pending figures, leading to the outbox. */
export function OutboxLink({ outbox, onOpen }: OutboxLinkProps) {
  const state = useChangeNotifier(outbox);
  useEffect(() => {
    // The interval first fires after 15 seconds; this call covers the time until then.
    void outbox.refresh();
    const timer = setInterval(() => void outbox.refresh(), outboxLinkRefreshMs);
    // Without this, an unmount or a new provider would leave the old timer running.
    return () => clearInterval(timer);
  }, [outbox]);
  return (
    <Button
      variant="outlined"
      color={state.needsAttentionCount > 0 ? 'warning' : 'primary'}
      startIcon={<CloudUpload />}
      onClick={onOpen}
      sx={{ alignSelf: 'flex-start' }}
    >
      {state.loaded
        ? outboxLinkText(state.pendingCount, state.needsAttentionCount)
        : 'Pendientes por enviar'}
    </Button>
  );
}
