import { spawn } from 'node:child_process';

/** The platform's "open with the default program" command for a target (address, file or folder). */
export function openCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // No shell in between: an address with "&" in it must stay one argument.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

/**
 * Runs the platform's open command and settles when it has handed the target over: exit code 0
 * resolves, another code or a spawn failure rejects. A command still running after `settleMs` has
 * started a program that keeps it, which counts as success.
 */
export function openWithSystem(target: string, options: { settleMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  const [command, args] = openCommand(target);
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const child = spawn(command, args, { stdio: 'ignore', detached: process.platform !== 'win32', windowsHide: true, env: options.env ?? process.env });
    const timer = setTimeout(() => {
      child.unref();
      done();
    }, options.settleMs ?? 5000);
    child.once('error', (error) => done(error));
    child.once('exit', (code) => done(code === 0 ? undefined : new Error(`${command} exited with ${code}`)));
  });
}
