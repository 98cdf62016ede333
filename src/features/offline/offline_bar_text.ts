import { formatColombiaTime } from '../../utils/colombia_time';

/** Which of the home screen's data the phone shows from its own copy, the backend out of reach. */
export interface KeptOnPhone {
  readonly route: boolean;
  readonly permissions: boolean;
  readonly workday: boolean;
}

const keptWords: readonly [keyof KeptOnPhone, string][] = [
  ['route', 'la última ruta guardada'],
  ['permissions', 'los permisos de tu último ingreso'],
  ['workday', 'la jornada guardada en este teléfono'],
];

function spanishList(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} y ${parts.at(-1)}`;
}

/**
 * The one offline bar's two lines: that the phone is offline and since when (Colombian time),
 * then what it works from meanwhile. Each card below keeps only what is its own.
 */
export function offlineBarText(
  kept: KeptOnPhone,
  since: Date | null,
): { readonly title: string; readonly detail: string } {
  const at = since ? formatColombiaTime(since) : null;
  // Spanish says "la 1:05" but "las 8:05".
  const article = at?.startsWith('1:') ? 'la' : 'las';
  const title = at ? `Sin conexión desde ${article} ${at}` : 'Sin conexión';
  const parts = keptWords.filter(([key]) => kept[key]).map(([, words]) => words);
  const sending = 'Lo que registres se enviará automáticamente al volver la conexión.';
  const detail =
    parts.length === 0 ? sending : `Estás trabajando con ${spanishList(parts)}. ${sending}`;
  return { title, detail };
}
