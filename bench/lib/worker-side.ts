/** The worker end of a benchmark process: messages from the run, and a hard time limit. */
export type Msg = { type: string; [k: string]: unknown };

export function tell(msg: Msg): void {
  process.send?.(msg);
}

/**
 * Runs `handle` for each message from the run. The worker ends when the run says so, when the run
 * goes away, or at the latest after `maxMs`, so no worker outlives its benchmark.
 */
export function serve(handle: (msg: Msg) => Promise<void> | void, maxMs: number): void {
  setTimeout(() => {
    tell({ type: 'error', message: `gave up after ${maxMs} ms` });
    process.exit(3);
  }, maxMs).unref();
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: Msg) => {
    if (m.type === 'exit') process.exit(0);
    Promise.resolve()
      .then(() => handle(m))
      .catch((e: unknown) => {
        tell({ type: 'error', message: e instanceof Error ? e.message : String(e) });
        setTimeout(() => process.exit(1), 100);
      });
  });
}
