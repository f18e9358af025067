/** "1 free zone", "2 free zones": the count and the noun in the form that fits it. */
export function countOf(n: number, singular: string, pluralForm = `${singular}s`): string {
  return `${n} ${nounFor(n, singular, pluralForm)}`;
}

/** The noun alone, for labels drawn beside a count ("1" over "Follower"). */
export function nounFor(n: number, singular: string, pluralForm = `${singular}s`): string {
  return n === 1 ? singular : pluralForm;
}
