// The shell's debug log: the lines about the input helper and the input commands, appended to
// input-helper.log in the user-data folder. Writing it must never disturb the caller, so every
// failure (a missing folder, a locked file) is swallowed and the line is lost.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEBUG_LOG_NAME = 'input-helper.log';

export type LogFn = (message: string) => void;

let debugLogPath: string | null = null;

/** Fixes the file that logDebug appends to; called once when the shell's code loads. */
export function setDebugLogPath(path: string | null): void {
  debugLogPath = path;
}

export function getDebugLogPath(): string | null {
  return debugLogPath;
}

/** One line: the time in square brackets, a space, the message and a line feed. */
export function formatLogLine(message: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${message}\n`;
}

export function appendLogLine(path: string, message: string): void {
  try {
    appendFileSync(path, formatLogLine(message));
  } catch {
    // The log is a trace for whoever debugs the helper; losing a line is better than failing a command.
  }
}

/** A logger bound to the debug log of one user-data folder. */
export function debugLogFor(userDataDir: string): LogFn {
  const path = join(userDataDir, DEBUG_LOG_NAME);
  return (message) => appendLogLine(path, message);
}

/** Appends a line to the debug log fixed by setDebugLogPath; does nothing before that. */
export function logDebug(message: string): void {
  if (debugLogPath) appendLogLine(debugLogPath, message);
}
