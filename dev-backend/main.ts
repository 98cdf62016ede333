// Command-line start of dev-backend: settings from the environment, a banner with the accounts.
import { DEMO_ACCOUNTS } from './seed';
import { startDevBackend } from './server';
import { optionsFromEnv } from './settings';

/**
 * The exit in the handler never returns, so the code below can rely on a started backend.
 */
const backend = await startDevBackend(optionsFromEnv(process.env)).catch((error: unknown) => {
  const code = (error as { code?: unknown }).code;
  const message =
    code === 'EADDRINUSE'
      ? 'El puerto ya está en uso: detén el otro proceso o elige otro con PORT.'
      : error instanceof Error
        ? error.message
        : String(error);
  console.error(`dev-backend no pudo iniciar: ${message}`);
  process.exit(1);
});
const { settings } = backend;
/**
 * The filter drops an empty line that follows another empty one. With test control off, its entry
 * is '' and stands before the '' separator, so one blank line remains instead of two. The leading
 * blank line stays because nothing precedes it.
 */
const lines = [
  '',
  `Trasvento dev-backend escuchando en ${backend.url}`,
  `  Aplicación:  ${backend.url}/`,
  `  API:         ${backend.apiUrl}`,
  `  Datos:       ${settings.dataDir}${backend.seeded ? ' (nuevo, con datos de demostración)' : ''}`,
  `  Clave JWT:   ${backend.jwtSecretFile ? `generada y guardada en ${backend.jwtSecretFile}` : 'tomada de JWT_SECRET'}`,
  settings.testControl ? '  Control de pruebas: activo en /__control (solo desde loopback)' : '',
  '',
  'Cuentas de demostración:',
  ...DEMO_ACCOUNTS.map(
    (account) =>
      `  ${account.username.padEnd(14)} ${account.rol.padEnd(10)} empresa ${account.companyId}`,
  ),
  settings.demoPasswordIsDefault
    ? `  Contraseña de todas: ${settings.demoPassword}   (cámbiala con DEMO_PASSWORD)`
    : '  Contraseña de todas: la de DEMO_PASSWORD',
  '',
].filter((line, index, all) => line !== '' || all[index - 1] !== '');
console.log(lines.join('\n'));

/**
 * Guards against a second signal while closing is still in progress, which would otherwise call
 * close again.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // Handling a signal replaces Node's default termination, so the process must exit explicitly: 0
  // after a clean close, 1 if closing fails.
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
