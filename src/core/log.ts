import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Log = (message: string) => void;

/** The shell's one append-only log, "<outDir>/shell.log". Logging never throws. */
export function createLog(outDir: string, now: () => Date = () => new Date()): Log {
  return (message: string) => {
    try {
      mkdirSync(outDir, { recursive: true });
      appendFileSync(join(outDir, 'shell.log'), `[${now().toISOString()}] ${message}\n`);
    } catch {
      // Lines are lost silently when the folder cannot be written.
    }
  };
}
