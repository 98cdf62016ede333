/**
 * The form of a word that agrees with a count: one takes the singular, every other count
 * (0 included, as Spanish says "0 paradas") the plural. Both forms are given whole, since
 * Spanish plurals do not follow one suffix ("parada"/"paradas", "punto GPS"/"puntos GPS").
 */
export function byCount(count: number, singular: string, plural: string): string {
  return count === 1 ? singular : plural;
}

/** A count with the agreeing form of its noun: "1 parada", "3 paradas", "0 paradas". */
export function countText(count: number, singular: string, plural: string): string {
  return `${count} ${byCount(count, singular, plural)}`;
}
