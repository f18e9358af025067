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
  latestCrashReports(limit?: number): CrashReport[];
}
