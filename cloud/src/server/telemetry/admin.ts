export interface TelemetryAdmin {
  [key: string]: unknown;
}
