// Starts the development site for a development run when no site origin is configured, and hands
// its origin to the shell as ZARN_APP_URL. The site stops with the shell (and with this process).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const READY_TIMEOUT_MS = 15_000;

export default async function startDevsite(env) {
  if (env.ZARN_APP_URL) return { env };
  const child = spawn(process.execPath, [join(root, 'dist', 'devsite', 'devsite.js'), '--stop-with-stdin'], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const origin = await new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('development site did not start')), READY_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`development site exited with code ${code}`));
    });
    child.stdout.on('data', (chunk) => {
      text += chunk.toString('utf8');
      const match = /^devsite on (http:\/\/\S+)$/m.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  child.stdout.resume();
  process.stderr.write(`zarn: development site on ${origin}\n`);
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { env: { ...env, ZARN_APP_URL: origin }, stop };
}
