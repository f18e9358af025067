// How every catalogue screen (and the adviser) shows a tier's cost. Pure: no imports.

const currencyPrefixes = ['AED', 'USD', 'EUR', 'GBP'];
const shownAsIsWords = ['REQUEST', 'CONTACT', 'INCLUDED', 'QUOTE'];

function integerDigits(n: number): string {
  // Large integers would otherwise print in exponent form.
  return Math.abs(n) >= 1e21 ? BigInt(n).toString() : String(n);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  return String(value);
}

/** The text every catalogue screen shows for a cost. */
export function formatCatalogueCost(cost: unknown): string {
  if (typeof cost === 'number') {
    // One number type here: an integral value counts as an integer amount.
    if (Number.isInteger(cost)) return `AED ${integerDigits(cost)}`;
    return `AED ${cost.toFixed(2)}`;
  }
  const text = textOf(cost).trim();
  if (text === '') return 'Contact us';
  const upper = text.toUpperCase();
  if (currencyPrefixes.some((p) => upper.startsWith(p)) || shownAsIsWords.some((w) => upper.includes(w))) {
    return text;
  }
  return `AED ${text}`;
}
