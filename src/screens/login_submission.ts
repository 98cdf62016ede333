/*
 * Turns a login form submission into one outcome: signed in, or a title and message to show.
 * submitLogin checks the fields, logs in, reads the role from the auth state and loads its
 * permissions, in that order, since each step needs the one before. Errors thrown along the way
 * become feedback too, so callers branch on the outcome's kind instead of catching.
 */
import type {
  ShellAuthState,
  ShellLoginFailureReason,
  ShellPermissionState,
} from '../app/app_scope';

export interface LoginFeedback {
  readonly title: string;
  readonly message: string;
}

/**
 * `satisfies` checks the shape of each entry while `as const` keeps the exact keys, so a
 * misspelled entry name fails to compile where it is used.
 */
export const loginFeedback = {
  missingFields: {
    title: 'Completa los datos',
    message: 'Ingresa tu usuario o correo y la contraseña para continuar.',
  },
  permissionsFailed: {
    title: 'No se pudieron cargar tus permisos',
    message: 'Verifica tu conexión e inténtalo nuevamente.',
  },
  noRole: {
    title: 'No se pudo completar el acceso',
    message: 'Tu cuenta no tiene un rol asignado. Contacta al administrador.',
  },
  connection: {
    title: 'Sin conexión con el servidor',
    message: 'Verifica tu conexión a internet y vuelve a intentarlo.',
  },
  invalidCredentials: {
    title: 'No pudimos iniciar sesión',
    message:
      'Revisa el usuario o correo y la contraseña. Ten en cuenta las mayúsculas e inténtalo de nuevo.',
  },
  tooManyAttempts: {
    title: 'Demasiados intentos',
    message: 'Espera un minuto e intenta de nuevo.',
  },
  clockWrong: {
    title: 'No pudimos iniciar sesión',
    message: 'La fecha y hora del teléfono parecen incorrectas. Ajústalas y vuelve a intentar.',
  },
  insecureServer: {
    title: 'Conexión no segura',
    message: 'La dirección del servidor no usa una conexión segura. Contacta al administrador.',
  },
  unknown: {
    title: 'No pudimos iniciar sesión',
    message: 'Ocurrió un problema inesperado. Inténtalo nuevamente en unos minutos.',
  },
  sessionStorage: {
    title: 'No se pudo completar el acceso',
    message: 'No se pudo leer o guardar la sesión. Inténtalo nuevamente.',
  },
} as const satisfies Record<string, LoginFeedback>;

/**
 * Keyed by the full reason type, so a reason added there does not compile until it gets a text
 * here. The other loginFeedback entries are chosen by submitLogin itself and have no login reason.
 */
const failureFeedback: Record<ShellLoginFailureReason, LoginFeedback> = {
  connection: loginFeedback.connection,
  invalidCredentials: loginFeedback.invalidCredentials,
  tooManyAttempts: loginFeedback.tooManyAttempts,
  clockWrong: loginFeedback.clockWrong,
  insecureServer: loginFeedback.insecureServer,
  unknown: loginFeedback.unknown,
};

export type LoginOutcome =
  { readonly kind: 'signedIn' } | { readonly kind: 'feedback'; readonly feedback: LoginFeedback };

/** True when the form may be sent at all. */
export function loginFieldsComplete(identifier: string, password: string): boolean {
  // Only the identifier is trimmed: three spaces count as an empty identifier but as a filled-in
  // password.
  return identifier.trim() !== '' && password !== '';
}

/**
 * Signs in and loads the role's permissions. The identifier is sent trimmed, the password
 * exactly as typed. A session that cannot load its permissions, or has no role, is ended again
 * so that no half-signed-in state remains.
 */
export async function submitLogin(
  auth: ShellAuthState,
  permisos: ShellPermissionState,
  identifier: string,
  password: string,
): Promise<LoginOutcome> {
  if (!loginFieldsComplete(identifier, password)) {
    return { kind: 'feedback', feedback: loginFeedback.missingFields };
  }
  try {
    const result = await auth.login(identifier.trim(), password);
    if (!result.success) {
      // A failure that gives no reason gets the `unknown` texts.
      return { kind: 'feedback', feedback: failureFeedback[result.reason ?? 'unknown'] };
    }
    // Read only after login has succeeded. A null, empty or blank role counts as no role.
    const rol = (auth.rol ?? '').trim();
    if (rol === '') {
      await auth.logout();
      return { kind: 'feedback', feedback: loginFeedback.noRole };
    }
    try {
      // The role is passed on as the auth state holds it, surrounding spaces included; the trimmed
      // copy mainly serves the emptiness check.
      await permisos.loadForRole(auth.rol ?? rol);
    } catch {
      // Awaited inside the outer try, so a logout that fails here ends in the sessionStorage
      // feedback, not in a rejection.
      await auth.logout();
      return { kind: 'feedback', feedback: loginFeedback.permissionsFailed };
    }
    return { kind: 'signedIn' };
  } catch {
    return { kind: 'feedback', feedback: loginFeedback.sessionStorage };
  }
}
