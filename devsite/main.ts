// The development site as a process: `node dist/devsite/devsite.js [--stop-with-stdin]`. Settings
// come from the environment (settings.ts); the first line on standard output is "devsite on <origin>".
import { startDevsite } from './server';
import { devsiteOptions } from './settings';

/** How long a stop may wait for the server to close before the process ends anyway. */
const STOP_DEADLINE_MS = 2_000;

async function run(): Promise<void> {
  const options = devsiteOptions(process.env);
  const log = (line: string) => process.stderr.write(`${line}\n`);
  let site;
  try {
    site = await startDevsite({ ...options, log });
  } catch (error) {
    // The usual port is taken (another checkout's site): any free port will do.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !options.port) throw error;
    site = await startDevsite({ ...options, port: 0, log });
  }
  process.stdout.write(`devsite on ${site.origin}\n`);
  const running = site;
  let stopping = false;
  const stop = () => {
    // A second signal, or a close that does not finish, ends the process at once.
    if (stopping) process.exit(0);
    stopping = true;
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (process.argv.includes('--stop-with-stdin')) {
    // The parent going away closes our standard input: the site must not outlive it.
    process.stdin.on('end', stop);
    process.stdin.resume();
  }
}

void run().catch((error: unknown) => {
  process.stderr.write(`devsite failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
