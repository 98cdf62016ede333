/** Shown after a route start the backend confirmed. */
export const routeStartedMessage = 'Ruta iniciada';
/** Shown after a route start kept on the phone until the connection returns. */
export const routeStartedOfflineMessage =
  'Ruta iniciada en este teléfono. Se sincronizará al recuperar la conexión.';
