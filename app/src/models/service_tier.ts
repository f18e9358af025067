// The tier chosen for an order; written into the request and used to price the payment step.

export interface ServiceTierFields {
  id: string;
  name: string;
  price: string;
  minDays: number;
  maxDays: number;
  fastBadge: boolean;
  timelineLabel: string;
}

export class ServiceTier {
  readonly id: string;
  readonly name: string;
  readonly price: string;
  readonly minDays: number;
  readonly maxDays: number;
  readonly fastBadge: boolean;
  readonly timelineLabel: string;

  constructor(f: ServiceTierFields) {
    this.id = f.id;
    this.name = f.name;
    this.price = f.price;
    this.minDays = f.minDays;
    this.maxDays = f.maxDays;
    this.fastBadge = f.fastBadge;
    this.timelineLabel = f.timelineLabel;
    Object.freeze(this);
  }

  /** The catalogue's own time text when there is one, else a label built from the day bounds. */
  get daysLabel(): string {
    if (this.timelineLabel !== '') return this.timelineLabel;
    if (this.minDays === this.maxDays) return this.minDays === 1 ? '1 day' : `${this.minDays} days`;
    return `${this.minDays}\u2013${this.maxDays} days`;
  }

  /** Value equality; the time text takes no part. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof ServiceTier &&
      other.id === this.id &&
      other.name === this.name &&
      other.price === this.price &&
      other.minDays === this.minDays &&
      other.maxDays === this.maxDays &&
      other.fastBadge === this.fastBadge
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const part of [this.id, this.name, this.price, this.minDays, this.maxDays, this.fastBadge]) {
      const text = String(part);
      let x = 0;
      for (let i = 0; i < text.length; i++) x = (Math.imul(x, 31) + text.charCodeAt(i)) | 0;
      h = (Math.imul(h, 37) + x) | 0;
    }
    return h;
  }

  toString(): string {
    return (
      `ServiceTier(id: ${this.id}, name: ${this.name}, price: ${this.price}, ` +
      `minDays: ${this.minDays}, maxDays: ${this.maxDays}, fastBadge: ${this.fastBadge})`
    );
  }
}
