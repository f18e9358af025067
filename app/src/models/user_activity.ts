/*
 * An immutable record of one activity entry and its conversion to the plain object that is stored.
 * The constructor copies the given fields and freezes the instance, and toJson turns dates into
 * local ISO text and the colour into an unsigned number.
 */
import { toLocalIso8601 } from './iso_date_time';

export interface UserActivityFields {
  id: string;
  title: string;
  status: string;
  subtitle: string;
  iconName: string;
  /** 32-bit ARGB, e.g. 0xFF38BDF8. */
  color: number;
  /** 0 to 1. */
  progress: number;
  createdAt: Date;
  completedAt?: Date | null;
}

/** One entry of the user's activity log (`users/{uid}/activity/{id}`). */
export class UserActivity {
  readonly id: string;
  readonly title: string;
  readonly status: string;
  readonly subtitle: string;
  readonly iconName: string;
  readonly color: number;
  readonly progress: number;
  readonly createdAt: Date;
  readonly completedAt: Date | null;

  constructor(f: UserActivityFields) {
    this.id = f.id;
    this.title = f.title;
    this.status = f.status;
    this.subtitle = f.subtitle;
    this.iconName = f.iconName;
    this.color = f.color;
    this.progress = f.progress;
    // Freezing the instance does not stop setters such as setTime on a Date it holds, so each date
    // is copied; a later change to the caller's Date leaves this entry untouched.
    this.createdAt = new Date(f.createdAt.getTime());
    this.completedAt = f.completedAt ? new Date(f.completedAt.getTime()) : null;
    Object.freeze(this);
  }

  /**
   * The colour goes out under "colorValue", not "color"; an entry without a completion date still
   * writes the key, as null.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      status: this.status,
      subtitle: this.subtitle,
      iconName: this.iconName,
      // Unsigned: 0xFF38BDF8 is stored as 4281908728, not as a negative 32-bit value.
      colorValue: this.color >>> 0,
      progress: this.progress,
      createdAt: toLocalIso8601(this.createdAt),
      completedAt: this.completedAt ? toLocalIso8601(this.completedAt) : null,
    };
  }
}
