import type { AppScope } from '../app/app_scope';
import { trackingOf } from '../app/field_state';
import type { OutboxProvider } from '../providers/outbox_provider';
import { countText } from '../utils/count_text';

/** Sign-out from a field screen: tracking stops first, then the session, then the permissions. */
export async function fieldLogout(scope: AppScope): Promise<void> {
  await trackingOf(scope).stop();
  await scope.auth.logout();
  scope.permisos.clear();
}

/** The question before a sign-out that would leave work unsent on the phone. */
export function unsentLogoutQuestion(count: number): string {
  return `Tienes ${countText(count, 'registro', 'registros')} sin enviar. Se enviarán cuando vuelvas a iniciar sesión con este usuario.`;
}

/**
 * What stays unsent once one synchronisation round has tried to send it: the count the
 * sign-out asks about (0: nothing to ask). The work stays sealed under its user either way.
 */
export async function unsentAfterOneRound(
  outbox: Pick<OutboxProvider, 'sendNow' | 'refresh' | 'pendingCount'> | undefined,
): Promise<number> {
  if (!outbox) return 0;
  await outbox.refresh().catch(() => undefined);
  if (outbox.pendingCount === 0) return 0;
  // A round that cannot reach the backend still leaves the count to ask about.
  await outbox.sendNow().catch(() => undefined);
  await outbox.refresh().catch(() => undefined);
  return outbox.pendingCount;
}
