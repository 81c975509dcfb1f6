// The front end the host serves reads a frame's reporter under the name Chromium gave it when the front end
// was built (`chrome_frame_reporter`); Chromium now names it `frame_reporter`. Without it the Performance
// panel's recording, and Lighthouse's, fails as the trace is read. The relay gives the events collected
// for DevTools the name the front end reads as well, so a recording shows its timeline on either Chromium.

interface TraceEvent {
  name?: unknown;
  args?: Record<string, unknown>;
}

/** `Tracing.dataCollected`'s parameters, with each frame's reporter under both names. */
export function traceForFrontEnd(params: unknown): unknown {
  const value = (params as { value?: unknown } | undefined)?.value;
  if (!Array.isArray(value)) return params;
  for (const event of value as TraceEvent[]) {
    const args = event?.args;
    if (event?.name !== 'PipelineReporter' || typeof args !== 'object' || args === null) continue;
    if (args.chrome_frame_reporter === undefined && args.frame_reporter !== undefined) {
      args.chrome_frame_reporter = args.frame_reporter;
    }
  }
  return params;
}
