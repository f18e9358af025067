/** One free zone the adviser recommends; its name is its identity. */
export class FreezoneRec {
  constructor(
    readonly name: string,
    readonly id: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): FreezoneRec {
    const { name, id } = json;
    if (typeof name !== 'string') throw new TypeError('FreezoneRec: "name" must be text');
    if (id !== undefined && id !== null && typeof id !== 'string') {
      throw new TypeError('FreezoneRec: "id" must be text or null');
    }
    return new FreezoneRec(name, (id as string | null | undefined) ?? null);
  }

  toJson(): { name: string; id: string | null } {
    return { name: this.name, id: this.id };
  }

  equals(other: unknown): boolean {
    return other instanceof FreezoneRec && other.name === this.name;
  }

  /** The name's hash (a 32-bit string hash), so that equal records hash alike. */
  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.name.length; i++) h = (Math.imul(31, h) + this.name.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return `FreezoneRec(name: ${this.name}, id: ${this.id})`;
  }
}
