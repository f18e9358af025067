export interface CrashReport {
  id: number;
  receivedAt: string;
  uid: string | null;
  fatal: boolean;
  reason: string | null;
  message: string;
  stack: string | null;
  logs: string[];
  clientTime: string | null;
  userAgent: string | null;
}

/** Crash reports sent by the apps, newest first. */
export interface TelemetryAdmin {
  latestCrashReports(limit?: number): Promise<CrashReport[]>;
}

/** Limits of crash-report ingestion; every field has a default. */
export interface TelemetrySettings {
  /** Reports kept in all (default 1000). */
  maxStoredReports: number;
  /** Reports kept from one source, a user or an anonymous address (default 100). */
  maxReportsPerSource: number;
  /** Reports accepted from one client address per hour (default 300). */
  reportsPerAddressPerHour: number;
  /** Reports accepted from one signed-in user per hour (default 120). */
  reportsPerUserPerHour: number;
  now: () => number;
}
