// Started as a normal user (by a test that runs as root, through setpriv): runs a program in the
// reference runtime's sandbox exactly as the shell starts the runtime, which leaves an orphan
// behind. Prints one JSON line: what the program saw inside (its pid, the id the shell handed it,
// the zombies in its sandbox once the orphan ended), whether that id is the program's own as the
// host sees it, and how the program ended when the shell stopped it.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { endProcessTree, spawnKernelChild } from '../../src/kernel/kernel-process';

const PROBE = `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const handed = fs.readFileSync(5, 'utf8').trim();
// The shell leaves at once; the sleep it started is handed to the sandbox's first process.
spawn('/bin/sh', ['-c', 'sleep 0.1 & exit 0'], { stdio: 'ignore' });
process.on('SIGTERM', () => process.exit(143));
setTimeout(() => {
  const zombies = fs.readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name)).filter((name) => {
    try { return fs.readFileSync('/proc/' + name + '/stat', 'utf8').split(') ')[1][0] === 'Z'; } catch { return false; }
  });
  process.stdout.write(JSON.stringify({ pid: process.pid, handed, zombies: zombies.length }) + '\\n');
}, 800);
setInterval(() => undefined, 1000);
`;

const root = process.argv[2];
const home = join(root, 'home');
const work = join(root, 'work');
mkdirSync(home, { recursive: true });
mkdirSync(work, { recursive: true });
const child = spawnKernelChild(process.execPath, ['-e', PROBE], {
  cwd: work,
  env: { ...process.env, DSH_PERMISSION_MODE: 'workspace-write' },
  kernel: { node: process.execPath, cli: join(root, 'dsh.js'), home, cwd: work, log: () => undefined, mcpServers: [], scriptHost: false },
});
let text = '';
child.stdout.setEncoding('utf8');
child.stdout.on('data', (chunk: string) => {
  text += chunk;
  if (!text.includes('\n')) return;
  const inside = JSON.parse(text) as { pid: number; handed: string };
  // The host's view of the id handed in: the same process, which its own namespace numbers `pid`.
  let same = false;
  try {
    const ids =
      /^NSpid:\s+(.+)$/m
        .exec(readFileSync(`/proc/${inside.handed}/status`, 'utf8'))?.[1]
        .trim()
        .split(/\s+/)
        .map(Number) ?? [];
    same = ids.length > 1 && ids.at(-1) === inside.pid;
  } catch {
    same = false;
  }
  child.once('exit', (code, signal) => process.stdout.write(`${JSON.stringify({ inside, same, code, signal })}\n`));
  endProcessTree(child);
});
