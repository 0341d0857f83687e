// What every load client shares: its arguments arrive as one JSON text (the first command-line
// argument, written by the benchmark's runClient), and its result leaves as one JSON line.

/** The client's arguments, as the benchmark gave them. */
export function clientArgs<T>(): T {
  const text = process.argv[2];
  if (!text) throw new Error('a load client takes its arguments as one JSON text');
  return JSON.parse(text) as T;
}

/** Prints the result line the benchmark reads (the last line of the client's output). */
export function report(result: unknown): void {
  console.log(JSON.stringify(result));
}

/** Milliseconds since `t0` (a process.hrtime.bigint() reading). */
export function msSince(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** Ends the client with its failure on standard error and a non-zero exit. */
export function fail(err: unknown): never {
  console.error(err);
  process.exit(1);
}
