// Stands in for the input-simulation helper in page tests: reads command lines on its standard
// input, echoes each as the real helper does, and appends it to the file named by
// MURBEX_RECORDER_OUT so a test can read what reached the helper, in order.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const out = process.env.MURBEX_RECORDER_OUT;
const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on('line', (line) => {
  process.stdout.write(`CMD: ${line}\n`);
  if (out) appendFileSync(out, `${line}\n`);
});
lines.on('close', () => process.exit(0));
