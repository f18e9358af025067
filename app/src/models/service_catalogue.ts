// The service catalogue tree: category → service types → sub-services → two pricing tiers.
// Records are built once in code (or from free-zone documents) and never changed afterwards;
// identity is object identity.
import { getIconData, type IconData } from '../utils/icons';
import { formatCatalogueCost } from './catalogue_cost';

/** A tier's price: an amount in AED (integral or not) or a free-form text ("4500-6000", "TBD"). */
export type PricingCost = number | string;

export class PricingTier {
  constructor(
    readonly cost: PricingCost,
    readonly timeline: string,
  ) {
    Object.freeze(this);
  }
}

export class SubService {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly icon: string | null;
  readonly premium: PricingTier;
  readonly standard: PricingTier;
  readonly documents: readonly string[];

  constructor(args: {
    id: string;
    name: string;
    description?: string | null;
    icon?: string | null;
    premium: PricingTier;
    standard: PricingTier;
    documents: readonly string[];
  }) {
    this.id = args.id;
    this.name = args.name;
    this.description = args.description ?? null;
    this.icon = args.icon ?? null;
    this.premium = args.premium;
    this.standard = args.standard;
    this.documents = args.documents;
    Object.freeze(this);
  }

  get premiumCostDisplay(): string {
    return SubService._formatCost(this.premium.cost);
  }

  get standardCostDisplay(): string {
    return SubService._formatCost(this.standard.cost);
  }

  /** The text every catalogue screen shows for a cost. */
  static _formatCost(cost: unknown): string {
    return formatCatalogueCost(cost);
  }
}

export class ServiceType {
  readonly name: string;
  readonly description: string | null;
  readonly icon: string | null;
  readonly subServices: readonly SubService[];

  constructor(args: {
    name: string;
    description?: string | null;
    icon?: string | null;
    subServices: readonly SubService[];
  }) {
    this.name = args.name;
    this.description = args.description ?? null;
    this.icon = args.icon ?? null;
    this.subServices = args.subServices;
    Object.freeze(this);
  }
}

export class ServiceCategory {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly icon: string,
    readonly color: string,
    readonly serviceTypes: readonly ServiceType[],
  ) {
    Object.freeze(this);
  }
}

/** A colour as its four channels, each 0..1, and the 32-bit ARGB value they came from. */
export interface CatalogueColor {
  readonly value: number;
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

export const fallbackCatalogueColor = 0xff6200ee;

const intPattern = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const twoTo64 = 1n << 64n;

/** The ARGB value of a colour text ("0xFF6D5DF6"); texts that are not an integer give 0xFF6200EE. */
export function parseCatalogueColorValue(text: string): number {
  const m = intPattern.exec(text.trim());
  if (!m) return fallbackCatalogueColor;
  let n = m[2] !== undefined ? BigInt('0x' + m[2]) : BigInt(m[3]);
  // Values beyond 64 bits are not numbers of the platform's integer type.
  if (m[2] !== undefined ? n >= twoTo64 : n >= twoTo64 / 2n + (m[1] === '-' ? 1n : 0n)) {
    return fallbackCatalogueColor;
  }
  if (m[1] === '-') n = -n;
  return Number(BigInt.asUintN(32, n));
}

export function argbChannels(value: number): CatalogueColor {
  const v = value >>> 0;
  return Object.freeze({
    value: v,
    alpha: ((v >>> 24) & 0xff) / 255,
    red: ((v >>> 16) & 0xff) / 255,
    green: ((v >>> 8) & 0xff) / 255,
    blue: (v & 0xff) / 255,
  });
}

/** The colour every entry of the category is drawn in. */
export function categoryColor(category: Pick<ServiceCategory, 'color'> | string): CatalogueColor {
  return argbChannels(parseCatalogueColorValue(typeof category === 'string' ? category : category.color));
}

/** CSS rgba() of a catalogue colour, optionally at a lower opacity (0..1, multiplied with its alpha). */
export function catalogueColorCss(color: CatalogueColor, opacity = 1): string {
  const c = (x: number) => Math.round(x * 255);
  const a = Math.round(color.alpha * opacity * 1000) / 1000;
  return `rgba(${c(color.red)}, ${c(color.green)}, ${c(color.blue)}, ${a})`;
}

/** The icon of an entry: its own icon name, else its category's, through the icon table. */
export function catalogueIcon(
  entryIcon: string | null | undefined,
  category: Pick<ServiceCategory, 'icon'>,
): IconData {
  return getIconData(entryIcon ?? category.icon);
}
