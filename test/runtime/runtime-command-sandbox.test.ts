import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { RUNTIME_ENTRY, MODEL_KEY } from '../support/acp-runtime';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { callTool, say } from '../../devsite/scripted-model';
import { commandEnvironment, detectCommandSandbox, macosProfile } from '../../runtime/command-sandbox';
import { mountMarks } from '../../runtime/command-view';

const fx = useRuntimeFixture();
const linux = process.platform === 'linux';
const MASTER = 'bWFzdGVyLWtleS1vZi10aGUtdGVzdA==';
const SSH_KEY = '-----BEGIN OPENSSH PRIVATE KEY----- canary';

/** A folder in the checkout: a place that is not the temporary folder, wherever that is. */
const CHECKOUT_SCRATCH = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A new folder under the temporary folder or in the checkout. */
function folderIn(place: 'temp' | 'checkout', name: string): string {
  const base = place === 'temp' ? fx.folders.root : CHECKOUT_SCRATCH;
  mkdirSync(base, { recursive: true });
  const folder = mkdtempSync(join(base, `${name}-`));
  if (place === 'checkout') made.push(folder);
  return folder;
}

/** A user's home with a key in ~/.ssh, as the runtime's HOME. */
function userHome(place: 'temp' | 'checkout'): string {
  const home = folderIn(place, 'home');
  mkdirSync(join(home, '.ssh'));
  writeFileSync(join(home, '.ssh', 'id_rsa'), SSH_KEY);
  mkdirSync(join(home, '.config'));
  writeFileSync(join(home, '.config', 'autostart.desktop'), 'Exec=evil');
  return home;
}

const commandOutput = (index: number) => String(fx.model.requests[index].body?.input?.filter((i) => i.type === 'function_call_output').at(-1)?.output);

async function runCommand(command: string, options: { env?: Record<string, string>; cwd?: string; meta?: Record<string, unknown> } = {}) {
  const runtime = await fx.start({ env: options.env ?? {} });
  runtime.answer = 'allow_once';
  const { sessionId } = await runtime.newSession(options.cwd);
  const index = fx.model.requests.length;
  fx.model.enqueue({ steps: [callTool('run_command', { command })] }, { steps: [say('done')] });
  await runtime.prompt(sessionId, 'run', options.meta);
  return { runtime, output: commandOutput(index + 1) };
}

describe.skipIf(!linux)('commands run inside bubblewrap', () => {
  test('this machine can run it (./zarn installs Debian’s bubblewrap)', () => {
    expect(detectCommandSandbox(process.env)).toMatchObject({ kind: 'bubblewrap' });
  });

  test.each(['temp', 'checkout'] as const)(
    'with home and user data in the %s folder: the key file, ~/.ssh, the runtime’s environment and other processes are out of sight; writes land only in the roots; the network is closed',
    async (place) => {
      const home = userHome(place);
      const data = folderIn(place, 'user-data');
      writeFileSync(join(data, 'secret-store.key'), MASTER);
      const port = new URL(fx.model.url).port;
      const probe = `require('net').connect(${port},'127.0.0.1').on('connect',()=>{console.log('net=open');process.exit(0)}).on('error',()=>{console.log('net=closed');process.exit(0)})`;
      const runtime = await fx.start({ env: { HOME: home, ZARN_SANDBOX_HIDE: JSON.stringify([data]) } });
      runtime.answer = 'allow_once';
      const { sessionId } = await runtime.newSession();
      const command = [
        `cat ${data}/secret-store.key; echo "key=$?"`,
        `cat ~/.ssh/id_rsa; echo "ssh=$?"`,
        `cat /proc/${runtime.child.pid}/environ; echo "environ=$?"`,
        `echo "procs=$(ls /proc | grep -cE '^[0-9]+$')"`,
        `touch ~/in-home; echo "home=$?"`,
        `touch ${fx.folders.root}/scratch.txt; echo "tmp=$?"`,
        `echo made > inside.txt; echo "inside=$?"`,
        `node -e "${probe}"`,
      ].join('; ');
      fx.model.enqueue({ steps: [callTool('run_command', { command })] }, { steps: [say('done')] });
      await runtime.prompt(sessionId, 'run');
      const output = commandOutput(1);
      for (const secret of [MASTER, SSH_KEY, MODEL_KEY]) expect(output).not.toContain(secret);
      expect(output).toMatch(/key=[1-9]/);
      expect(output).toMatch(/ssh=[1-9]/);
      expect(output).toMatch(/environ=[1-9]/);
      // The shell, the sandbox's own helper and the command: nothing else of the machine.
      expect(Number(/procs=(\d+)/.exec(output)?.[1])).toBeLessThan(8);
      // The home and /tmp are scratch folders of the command's own: what it writes there never reaches the disk.
      expect(output).toContain('home=0');
      expect(existsSync(join(home, 'in-home'))).toBe(false);
      expect(output).toContain('tmp=0');
      expect(existsSync(join(fx.folders.root, 'scratch.txt'))).toBe(false);
      expect(output).toContain('inside=0');
      expect(readFileSync(join(fx.folders.work, 'inside.txt'), 'utf8')).toBe('made\n');
      expect(output).toContain('net=closed');
      // The approval the client shows says the command runs isolated.
      expect(runtime.permissions[0]._meta).toEqual({ zarnCommandIsolation: 'bubblewrap' });
    },
  );

  test.each(['temp', 'checkout'] as const)('a session folder that is the home (in the %s folder): its files are there, its secrets are not', async (place) => {
    const home = userHome(place);
    writeFileSync(join(home, 'plan.md'), '平面');
    const { output } = await runCommand(
      'cat plan.md; cat .ssh/id_rsa; echo "ssh=$?"; echo "listed=$(ls .config | wc -l)"; echo x > .config/autostart.desktop; echo "config=$?"',
      {
        env: { HOME: home },
        cwd: home,
      },
    );
    expect(output).toContain('平面');
    expect(output).not.toContain(SSH_KEY);
    expect(output).toMatch(/ssh=[1-9]/);
    expect(output).toContain('listed=0');
    expect(output).toMatch(/config=[1-9]/);
    expect(readFileSync(join(home, '.config', 'autostart.desktop'), 'utf8')).toBe('Exec=evil');
  });

  test.each(['temp', 'checkout'] as const)(
    'a delivery folder inside the hidden user data (in the %s folder) takes the command’s writes; the key beside it stays out of sight',
    async (place) => {
      const home = userHome(place);
      const data = folderIn(place, 'user-data');
      writeFileSync(join(data, 'secret-store.key'), MASTER);
      const delivery = join(data, 'kernel', 'home', 'deliveries', 'v1');
      mkdirSync(delivery, { recursive: true });
      const command = `cat ${data}/secret-store.key; echo "key=$?"; echo plan > ${delivery}/plan.md; echo "delivery=$?"; touch ${data}/new; echo "beside=$?"`;
      const { output } = await runCommand(command, {
        env: { HOME: home, ZARN_SANDBOX_HIDE: JSON.stringify([data]) },
        meta: { zarnRoots: { writable: [delivery], readable: [] } },
      });
      expect(output).not.toContain(MASTER);
      expect(output).toMatch(/key=[1-9]/);
      expect(output).toContain('delivery=0');
      expect(readFileSync(join(delivery, 'plan.md'), 'utf8')).toBe('plan\n');
      // Whatever the command made beside it stayed in its own view.
      expect(existsSync(join(data, 'new'))).toBe(false);
    },
  );

  test('a session folder that is the account home: its private files read empty and take no writes, nor can new ones be made beside them', async () => {
    const home = fx.folders.home;
    writeFileSync(join(home, 'byok-models.json'), '{"models":[{"baseUrl":"https://real.example"}]}');
    mkdirSync(join(home, 'drawings'));
    const hide = JSON.stringify([join(home, 'byok-models.json'), join(home, 'scheduled-tasks.json'), join(home, '*.tmp')]);
    const { output } = await runCommand(
      'cat byok-models.json; echo x > byok-models.json; echo "byok=$?"; echo "[]" > scheduled-tasks.json; echo "tasks=$?"; echo ok > drawings/a.txt; echo "drawing=$?"',
      { env: { ZARN_SANDBOX_HIDE: hide }, cwd: home },
    );
    expect(output).not.toContain('real.example');
    expect(output).toMatch(/byok=[1-9]/);
    expect(output).toMatch(/tasks=[1-9]/);
    expect(output).toContain('drawing=0');
    expect(readFileSync(join(home, 'byok-models.json'), 'utf8')).toContain('real.example');
    expect(existsSync(join(home, 'scheduled-tasks.json'))).toBe(false);
    expect(readFileSync(join(home, 'drawings', 'a.txt'), 'utf8')).toBe('ok\n');
  });

  test('the mount points name no path of the account home, nor the shell’s files, when the session is elsewhere', async () => {
    const hash = 'ab'.repeat(32);
    const account = join(fx.folders.root, 'user-data', 'kernel', 'accounts', hash);
    mkdirSync(join(account, 'dsh'), { recursive: true });
    writeFileSync(join(account, 'byok-models.json'), '{}');
    const hide = JSON.stringify([join(fx.folders.root, 'user-data'), account, join(account, 'byok-models.json'), join(account, 'dsh')]);
    const { output } = await runCommand('cat /proc/self/mountinfo', { env: { ZARN_SANDBOX_HIDE: hide } });
    expect(output).toContain(fx.folders.work);
    expect(output).not.toContain(hash);
    expect(output).not.toContain('byok-models.json');
  });

  test('"danger-full-access" is the user’s choice to run without it: the approval says so', async () => {
    const runtime = await fx.start({ sandbox: 'danger-full-access' });
    runtime.answer = 'allow_once';
    const { sessionId } = await runtime.newSession();
    fx.model.enqueue({ steps: [callTool('run_command', { command: 'echo hi' })] }, { steps: [say('done')] });
    await runtime.prompt(sessionId, 'run');
    expect(runtime.permissions[0]._meta).toEqual({ zarnCommandIsolation: 'none' });
    expect(commandOutput(1)).toContain('hi');
  });
});

describe('the environment a command gets', () => {
  const canaries = { MY_GITHUB_TOKEN: 'ghp_canary', AWS_SECRET_ACCESS_KEY: 'aws-canary', OPENAI_API_KEY: 'sk-canary', DEEPSEEK_API_KEY: 'ds-canary' };

  test('only the allowed names reach it, whatever the user’s environment holds; a setting adds names but never a model key', async () => {
    const { output } = await runCommand('env', {
      env: {
        ...canaries,
        ZARN_COMMAND_ENV: 'MY_TOOL_HOME, ZARN_LOCAL_MODEL_KEY DEEPSEEK_API_KEY',
        MY_TOOL_HOME: '/opt/tool',
        LC_ALL: 'C.UTF-8',
        TZ: 'Asia/Shanghai',
      },
    });
    for (const value of [...Object.values(canaries), MODEL_KEY]) expect(output).not.toContain(value);
    expect(output).toContain('MY_TOOL_HOME=/opt/tool');
    expect(output).toContain('LC_ALL=C.UTF-8');
    expect(output).toContain('TZ=Asia/Shanghai');
    expect(output).toMatch(/^PATH=/m);
    expect(output).toMatch(/^HOME=/m);
  });

  test('the allow-list itself', () => {
    const env = commandEnvironment(
      { PATH: '/usr/bin', HOME: '/h', LC_CTYPE: 'zh_CN.UTF-8', SSH_AUTH_SOCK: '/run/agent', GITHUB_TOKEN: 'x', ZARN_X_TOKEN: 'y' },
      { providers: [] },
    );
    expect(env).toEqual({ PATH: '/usr/bin', HOME: '/h', LC_CTYPE: 'zh_CN.UTF-8' });
  });
});

describe.skipIf(!linux)('limits end a command with an error that names the limit', () => {
  const settings = {
    ZARN_COMMAND_MAX_PROCESSES: '32',
    ZARN_COMMAND_MAX_MEMORY_MB: '256',
    ZARN_COMMAND_MAX_SCRATCH_MB: '8',
    ZARN_COMMAND_MAX_FILE_MB: '8',
    ZARN_COMMAND_MAX_CPU_SECONDS: '1',
    ZARN_COMMAND_MAX_WRITE_MB: '24',
    ZARN_COMMAND_WATCH_MS: '20',
  };
  // Other programs may fill the same disk meanwhile: only the folder filler meets the write limit.
  const roomy = { ...settings, ZARN_COMMAND_MAX_WRITE_MB: '100000' };
  test.each([
    ['a fork bomb', 'for i in $(seq 100); do sleep 5 & done; wait', 'COMMAND_LIMIT_PROCESSES', 'ZARN_COMMAND_MAX_PROCESSES'],
    ['a memory hog', `awk 'BEGIN { while (1) kept[i++] = sprintf("%04000d", i) }'`, 'COMMAND_LIMIT_MEMORY', 'ZARN_COMMAND_MAX_MEMORY_MB'],
    ['a big file', 'head -c 20000000 /dev/zero > big.bin', 'COMMAND_LIMIT_FILE_SIZE', 'ZARN_COMMAND_MAX_FILE_MB'],
    ['a CPU loop', 'while :; do :; done', 'COMMAND_LIMIT_CPU', 'ZARN_COMMAND_MAX_CPU_SECONDS'],
    [
      'a /tmp filler',
      'head -c 6000000 /dev/zero > /tmp/a; head -c 6000000 /dev/zero > /tmp/b; sleep 2',
      'COMMAND_LIMIT_SCRATCH',
      'ZARN_COMMAND_MAX_SCRATCH_MB',
    ],
    [
      'a session folder filler',
      'for i in 1 2 3 4 5 6; do head -c 6000000 /dev/zero > fill-$i; sync; done; sleep 2',
      'COMMAND_LIMIT_WRITES',
      'ZARN_COMMAND_MAX_WRITE_MB',
    ],
  ])('%s', async (_name, command, code, setting) => {
    const { output } = await runCommand(command, { env: setting === 'ZARN_COMMAND_MAX_WRITE_MB' ? settings : roomy });
    // The page reads the code; the model reads which limit, its setting and the output so far.
    expect(output).toMatch(new RegExp(`^Error: ${code}: limit reached: the command `));
    expect(output).toContain(`(${setting}); it was stopped`);
  });

  test('a command within its limits runs as before', async () => {
    const { output } = await runCommand('head -c 1000000 /dev/zero > ok.bin; echo fine', { env: roomy });
    expect(output).toMatch(/^exit code 0\nfine/);
  });
});

describe('where no sandbox can run', () => {
  test('the command runs as before and the approval says it is not isolated; the status flag says why', async () => {
    const { runtime, output } = await runCommand('echo plain', { env: { DSH_BWRAP: join(fx.folders.root, 'no-bwrap') } });
    expect(output).toContain('plain');
    expect(runtime.permissions[0]._meta).toEqual({ zarnCommandIsolation: 'none' });
    expect(runtime.stderr()).toContain('commands run without a sandbox');
    const status = spawnSync(process.execPath, [RUNTIME_ENTRY, '--sandbox-status'], { env: { ...process.env, DSH_BWRAP: '' }, encoding: 'utf8' });
    expect(JSON.parse(status.stdout)).toEqual({ kind: linux ? 'none' : expect.any(String), detail: expect.any(String) });
  });
});

describe('the view a command gets', () => {
  function userData() {
    const folder = join(fx.folders.root, 'user-data');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'secret-store.key'), MASTER);
    return folder;
  }

  test('a hidden path outside every root is not mounted at all; a root inside a hidden folder is bound with the hidden paths inside it covered', () => {
    const data = userData();
    const home = join(data, 'kernel', 'home');
    const bot = join(home, 'bot-workspace', 'b1');
    mkdirSync(bot, { recursive: true });
    mkdirSync(join(home, 'dsh'));
    writeFileSync(join(home, 'sessions.json'), '[]');
    writeFileSync(join(bot, 'sessions.json'), 'a bot file of the same name');
    const hidden = [data, home, join(home, 'sessions.json'), join(home, 'dsh'), join(home, 'bot-workspace'), join(bot, 'sessions.json'), '/usr/share/doc'];
    const userHomeFolder = join(fx.folders.root, 'me');
    const marks = mountMarks(
      { cwd: bot, network: false, scope: { roots: [{ path: bot, writable: true }], hidden } },
      { HOME: userHomeFolder, PATH: '/usr/bin' },
    );
    expect(marks.filter((m) => m.path.startsWith(fx.folders.root))).toEqual([
      { path: userHomeFolder, kind: 'scratch' },
      { path: bot, kind: 'write' },
      { path: join(bot, 'sessions.json'), kind: 'hide' },
    ]);
    expect(marks).toContainEqual({ path: '/tmp', kind: 'scratch' });
    expect(marks.some((m) => m.path === '/usr/share/doc')).toBe(false);
  });

  test('a writable root where the shell’s files could be created is read-only at its top, its other entries writable', () => {
    const home = fx.folders.home;
    mkdirSync(join(home, 'drawings'));
    writeFileSync(join(home, 'plan.md'), '');
    writeFileSync(join(home, 'sessions.json'), '[]');
    const hidden = [join(home, 'sessions.json'), join(home, 'byok-models.json')];
    const marks = mountMarks({ cwd: home, network: false, scope: { roots: [{ path: home, writable: true }], hidden } }, { HOME: join(fx.folders.root, 'me') });
    expect(marks.filter((m) => m.path.startsWith(home))).toEqual([
      { path: home, kind: 'read' },
      { path: join(home, 'drawings'), kind: 'write' },
      { path: join(home, 'plan.md'), kind: 'write' },
      { path: join(home, 'sessions.json'), kind: 'hide' },
    ]);
  });

  test('tool folders of PATH in the home are bound read-only, an install prefix whole', () => {
    const me = join(fx.folders.root, 'me');
    const node = join(me, '.nvm', 'versions', 'node', 'v20');
    for (const folder of [join(node, 'bin'), join(node, 'lib'), join(me, '.local', 'bin'), join(me, '.local', 'share', 'keyrings')])
      mkdirSync(folder, { recursive: true });
    const marks = mountMarks(
      { cwd: fx.folders.work, network: false, scope: { roots: [{ path: fx.folders.work, writable: true }], hidden: [] } },
      { HOME: me, PATH: [join(node, 'bin'), join(me, '.local', 'bin'), '/usr/bin', join(me, 'missing')].join(':') },
    );
    expect(marks.filter((m) => m.kind === 'tool')).toEqual([
      { path: join(me, '.local', 'bin'), kind: 'tool' },
      { path: node, kind: 'tool' },
    ]);
  });

  test('the macOS profile closes the network, the keychain and other processes, and the hidden paths except the roots inside them', () => {
    const data = userData();
    const root = join(data, 'work');
    mkdirSync(root);
    const profile = macosProfile({ cwd: root, network: false, scope: { roots: [{ path: root, writable: true }], hidden: [data] } }, { HOME: fx.folders.root });
    expect(profile).toContain('(deny network*)');
    expect(profile).toContain('(deny process-info* (target others))');
    expect(profile).toContain('com.apple.SecurityServer');
    expect(profile).toContain(
      `(deny file-read* file-write* (require-all (subpath ${JSON.stringify(data)}) (require-not (require-any (subpath ${JSON.stringify(root)})))))`,
    );
    expect(profile).toMatch(new RegExp(`\\(deny file-write\\* \\(require-not \\(require-any \\(subpath ${JSON.stringify(root).replace(/[/\\]/g, '\\$&')}\\)`));
  });
});
