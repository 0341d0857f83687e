// A list of handlers run one after another for each notice. One failing handler must not stop the
// others, nor the code that sent the notice: its error is logged and the next one runs.
export class HandlerList<A extends unknown[]> {
  private readonly handlers: ((...args: A) => void)[] = [];

  /** @param what the log line of a failing handler: "[module] handling X" */
  constructor(private readonly what: string) {}

  add(handler: (...args: A) => void): void {
    this.handlers.push(handler);
  }

  run(...args: A): void {
    runEach(this.what, this.handlers, args);
  }
}

/** Runs every handler with `args`, logging (not throwing) the error of one that fails. */
export function runEach<A extends unknown[]>(what: string, handlers: readonly ((...args: A) => void)[], args: A): void {
  for (const handler of handlers) {
    try {
      handler(...args);
    } catch (err) {
      console.error(`${what} failed:`, err);
    }
  }
}
