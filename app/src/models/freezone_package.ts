/*
 * Reads a stored free-zone record into a frozen value that keeps its figures as text and works out
 * a display price on demand. The private constructor leaves the static reader as the way in.
 */
import { parseDecimal, textForm, wholeDigits, type DocData } from './free_zone';

function text(data: DocData, key: string, strict: boolean): string {
  const v = data[key];
  if (v === null || v === undefined) return '';
  // Runs after the null check, so a missing strict key still gives ''; a present one must already
  // be a string, while the other keys also accept what textForm can convert.
  if (strict && typeof v !== 'string') throw new TypeError(`FreezonePackage: "${key}" must be text`);
  return textForm(v);
}

/** One licence package of a free zone, read with the browser's camelCase keys. */
export class FreezonePackage {
  private constructor(
    readonly freezone: string,
    readonly packageName: string,
    readonly noOfActivitiesAllowed: string,
    readonly noOfShareholdersAllowed: string,
    readonly noOfVisasIncluded: string,
    readonly tenureYears: string,
    readonly priceAed: string,
  ) {
    Object.freeze(this);
  }

  static fromFirestore(data: DocData): FreezonePackage {
    const active = data.isActive;
    // The flag is only type-checked: absent, null, true and false all pass, and the value isn't
    // kept on the instance.
    if (active !== null && active !== undefined && typeof active !== 'boolean') {
      throw new TypeError('FreezonePackage: "isActive" must be a boolean');
    }
    return new FreezonePackage(
      text(data, 'freezone', true),
      text(data, 'packageName', true),
      text(data, 'NoOfActivitiesAllowed', false),
      text(data, 'NoOfShareholdersAllowed', false),
      text(data, 'NoOfVisasIncluded', false),
      text(data, 'tenureYears', false),
      text(data, 'priceAed', false),
    );
  }

  /** The price as a number; empty or unreadable texts (such as "12,500") count as 0. */
  get priceValue(): number {
    return parseDecimal(this.priceAed) ?? 0;
  }

  get formattedPrice(): string {
    return `AED ${wholeDigits(this.priceValue)}`;
  }
}
