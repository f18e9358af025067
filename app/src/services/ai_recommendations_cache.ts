import { Preferences } from '@capacitor/preferences';
import { FreezoneRec } from '../models/freezone_rec';

const CACHE_KEY = 'mirda_ai_recommendations_cache';

type Listener<T> = (value: T) => void;

/** A value whose listeners are told of every new value. */
export class ObservableValue<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  /** Returns the function that removes the listener. */
  addListener(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The adviser's cached free-zone recommendations, loaded once at start. */
export class AIBusinessExpertServiceV2 {
  private constructor() {}

  private static _recommendations: ObservableValue<readonly FreezoneRec[]> | undefined;

  static get recommendations(): ObservableValue<readonly FreezoneRec[]> {
    return (this._recommendations ??= new ObservableValue<readonly FreezoneRec[]>([]));
  }

  /** Reads the cache; nothing writes it here. Never fails towards its caller. */
  static async init(): Promise<void> {
    try {
      const { value: raw } = await Preferences.get({ key: CACHE_KEY });
      if (raw === null || raw === undefined) return;
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new TypeError('the cache is not a JSON array');
      const recs = decoded.map((e: unknown) => {
        if (e === null || typeof e !== 'object' || Array.isArray(e)) {
          throw new TypeError('a cache entry is not an object');
        }
        return FreezoneRec.fromJson(e as Record<string, unknown>);
      });
      this.recommendations.value = Object.freeze(recs);
      console.debug(`📦 Loaded ${recs.length} cached recommendations`);
    } catch (e) {
      console.debug(`Error loading Mirda AI cache: ${String(e)}`);
    }
  }

  /** Tests only: forget the list so the next use starts empty again. */
  static _resetForTest(): void {
    this._recommendations = undefined;
  }
}
