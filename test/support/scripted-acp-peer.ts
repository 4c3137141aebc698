// A stand-in runtime child for kernel tests: it relays every line it reads on standard input to
// the test over a loopback socket, and writes to its standard streams exactly what the test says,
// byte for byte, so a test can split messages, send garbage or exit at any point.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';

type Command =
  | { type: 'write'; data: string; seq: number }
  | { type: 'bytes'; base64: string; seq: number }
  | { type: 'stderr'; data: string; seq: number }
  | { type: 'exit'; code: number }
  | { type: 'grandchild'; seq: number; ownGroup?: boolean }
  | { type: 'linger'; seq: number };

// Set by "linger": the child then outlives the end of its input and a polite stop, so a test can
// make a stopped child talk.
let lingering = false;

const port = Number(process.env.SCRIPTED_ACP_PEER_PORT);
const socket = connect(port, '127.0.0.1');
const tell = (message: unknown) => socket.write(`${JSON.stringify(message)}\n`);

tell({
  type: 'hello',
  pid: process.pid,
  execArgv: process.execArgv,
  argv: process.argv.slice(2),
  cwd: process.cwd(),
  env: process.env,
});

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  input += chunk;
  for (let end = input.indexOf('\n'); end >= 0; end = input.indexOf('\n')) {
    tell({ type: 'line', text: input.slice(0, end) });
    input = input.slice(end + 1);
  }
});
// Like a real runtime: the end of standard input ends the process.
process.stdin.on('end', () => {
  tell({ type: 'stdin-end' });
  if (!lingering) socket.end(() => process.exit(0));
});

let control = '';
socket.setEncoding('utf8');
socket.on('data', (chunk: string) => {
  control += chunk;
  for (let end = control.indexOf('\n'); end >= 0; end = control.indexOf('\n')) {
    const command = JSON.parse(control.slice(0, end)) as Command;
    control = control.slice(end + 1);
    run(command);
  }
});
// The test went away: never outlive it.
socket.on('close', () => process.exit(0));
socket.on('error', () => process.exit(0));

function run(command: Command): void {
  switch (command.type) {
    case 'write':
      process.stdout.write(command.data, () => tell({ type: 'written', seq: command.seq }));
      return;
    case 'bytes':
      // Raw bytes, so a test can cut a character's UTF-8 encoding in two.
      process.stdout.write(Buffer.from(command.base64, 'base64'), () => tell({ type: 'written', seq: command.seq }));
      return;
    case 'linger':
      lingering = true;
      process.on('SIGTERM', () => undefined);
      tell({ type: 'lingering', seq: command.seq });
      return;
    case 'stderr':
      process.stderr.write(command.data, () => tell({ type: 'written', seq: command.seq }));
      return;
    case 'exit':
      process.exit(command.code);
      return;
    case 'grandchild': {
      // A tool process that shrugs off the polite stop: only a kill of the whole group ends it.
      // With a group of its own it is out of reach of the child's group as well.
      const grandchild = spawn(process.execPath, ['-e', 'process.on("SIGTERM",()=>{});setInterval(()=>{},1000)'], {
        stdio: 'ignore',
        detached: command.ownGroup === true,
      });
      tell({ type: 'grandchild', seq: command.seq, pid: grandchild.pid });
      return;
    }
  }
}
