/**
 * A plain preference set before the first session value reaches the secure store and removed
 * once a clear has deleted them all. Without it no session is kept, so a start-up can tell so
 * without opening the secure store. It says only that a session may exist: no secret.
 */
export const sessionKeptHintKey = 'trasvento_app_session.kept';
