import type { AppScope } from '../app/app_scope';
import { trackingOf } from '../app/field_state';

/** Sign-out from a field screen: tracking stops first, then the session, then the permissions. */
export async function fieldLogout(scope: AppScope): Promise<void> {
  await trackingOf(scope).stop();
  await scope.auth.logout();
  scope.permisos.clear();
}
