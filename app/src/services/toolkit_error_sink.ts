/**
 * Where errors of the view framework are sent once analytics is set up (the root's error hooks
 * call `reportToolkitError`). Kept apart from `AnalyticsService`, which the entry does not load:
 * crash reporting comes with the start-up step that sets it up.
 */
let toolkitErrorSink: ((error: unknown) => void) | null = null;

/** Reports a render error of the view tree (no-op before `AnalyticsService.initialize`). */
export function reportToolkitError(error: unknown): void {
  toolkitErrorSink?.(error);
}

export function setToolkitErrorSink(sink: (error: unknown) => void): void {
  toolkitErrorSink = sink;
}
