// Starts the development site for a development run when no site origin is configured, and hands
// its origin to the shell as ZARN_APP_URL. The port is chosen first, so the shell starts at the same
// time as the site instead of after it; the site stops with the shell (and with this process).
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const DEFAULT_PORT = 38490;
const READY_TIMEOUT_MS = 15_000;

/** The usual port when it is free, else one the system picks. */
function freePort(wanted) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => {
      const any = createServer();
      any.listen(0, '127.0.0.1', () => {
        const { port } = any.address();
        any.close(() => resolve(port));
      });
    });
    probe.listen(wanted, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The test user the site signs in without a click for a run that signs in unattended: the tour, and
 * the smoke run when it signs in through the sign-in window. A setting of the user's own wins.
 */
export function autoLoginUser(env, args = []) {
  if (env.ZARN_DEVSITE_AUTO_LOGIN) return env.ZARN_DEVSITE_AUTO_LOGIN;
  const unattendedSignIn = args.includes('--ui-spike') || (args.includes('--smoke') && env.ZARN_SMOKE_LOGIN === '1');
  return unattendedSignIn ? 'dev-lin' : undefined;
}

export default async function startDevsite(env, args = []) {
  if (env.ZARN_APP_URL) return { env };
  const wanted = env.ZARN_DEVSITE_PORT ? Number(env.ZARN_DEVSITE_PORT) : DEFAULT_PORT;
  // 0 asks for any free port.
  const port = await freePort(Number.isSafeInteger(wanted) && wanted >= 0 && wanted < 65536 ? wanted : DEFAULT_PORT);
  const expected = `http://127.0.0.1:${port}`;
  const login = autoLoginUser(env, args);
  const child = spawn(process.execPath, [join(root, 'dist', 'devsite', 'devsite.js'), '--stop-with-stdin'], {
    cwd: root,
    env: { ...env, ZARN_DEVSITE_PORT: String(port), ...(login ? { ZARN_DEVSITE_AUTO_LOGIN: login } : {}) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Settles once the site listens (true) or gave up (false); nobody has to wait for it.
  const ready = new Promise((resolve) => {
    let text = '';
    const timer = setTimeout(() => {
      process.stderr.write('zarn: the development site did not start; sign-in and hosted models are unavailable\n');
      resolve(false);
    }, READY_TIMEOUT_MS);
    timer.unref();
    child.stdout.on('data', (chunk) => {
      text += chunk.toString('utf8');
      const match = /^devsite on (http:\/\/\S+)$/m.exec(text);
      if (!match) return;
      clearTimeout(timer);
      text = '';
      if (match[1] === expected) process.stderr.write(`zarn: development site on ${match[1]}\n`);
      // Another program took the port in the moment between choosing and binding it.
      else process.stderr.write(`zarn: the development site had to move to ${match[1]}; quit and run ./zarn start again\n`);
      resolve(match[1] === expected);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code) process.stderr.write(`zarn: the development site exited with code ${code}\n`);
      resolve(false);
    });
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { env: { ...env, ZARN_APP_URL: expected }, stop, ready };
}
