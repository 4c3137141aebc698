/*
 * Lists the user's tool servers and lets them be added, removed and tested. The shell holds the
 * real list: adding and removing both answer with a new one, which replaces the local copy as a
 * whole. Form text is turned into arguments and environment pairs before anything is sent, and a
 * malformed environment line stops the submission. Test results are kept apart from the list,
 * under the server's id, so each card shows its own progress or outcome.
 */
import { useEffect, useState } from 'preact/hooks';
import { desktopCall } from '../lib/bridge';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from '../shared/common';
import { InputField, TextAreaField } from '../shared/fields';
import { FormActions } from '../shared/FormActions';
import { Icon } from '../shared/icons';

/** A tool server as the shell lists it: never a value of its environment. */
export interface ToolServer {
  id: string;
  name: string;
  command: string;
  args: string[];
  /**
   * Names only, which is why the card can join them into a line of text as they are.
   */
  env: string[];
  /**
   * While this is true the card shows a warning instead of the enabled badge, and its test button
   * is disabled.
   */
  needsConfirmation?: boolean;
}

interface Listed {
  revision: number;
  servers: ToolServer[];
}

/**
 * The state field decides which other fields exist, so tools can be read only after 'ok' and text
 * only after 'failed'. A server that hasn't been tested has no entry at all.
 */
type Probe = { state: 'testing' } | { state: 'ok'; tools: Array<{ name: string; title?: string }> } | { state: 'failed'; text: string };

/** Arguments one per line; blank lines are none. */
export const argumentLines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

/** "NAME=value" per line; answers the pairs, or the first line that is not one. */
export function environmentLines(text: string): { env: Array<{ name: string; value: string }> } | { bad: string } {
  const env: Array<{ name: string; value: string }> = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    // Only the first equals sign separates, so a value may contain more of them: 'TOKEN=a=b' gives
    // the name TOKEN and the value 'a=b'.
    const at = line.indexOf('=');
    // A line with no equals sign (-1) or one at the very start (0) gets an empty name, which the
    // pattern below refuses. Both cases thus end in the same bad answer.
    const name = at > 0 ? line.slice(0, at).trim() : '';
    // Letters, digits and underscores, not starting with a digit: 'MY_KEY' passes, '2ND' does not.
    // The first bad line ends the parse, and the pairs read so far are discarded.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) return { bad: line };
    // The name is trimmed but the value is kept exactly, as spaces may be part of it: 'A = b'
    // gives the name 'A' and the value ' b'.
    env.push({ name, value: line.slice(at + 1) });
  }
  return { env };
}

/**
 * Builds text for display only; the shell receives the command and arguments separately. Parts
 * that are empty or contain white space are quoted so their borders stay visible: npx with the
 * arguments 'my dir' and '' shows as npx "my dir" "".
 */
const commandLine = (server: ToolServer) =>
  [server.command, ...server.args].map((part) => (/\s/.test(part) || part === '' ? JSON.stringify(part) : part)).join(' ');

function ProbeLine({ probe }: { probe: Probe | undefined }) {
  if (!probe) return null;
  if (probe.state === 'testing')
    return (
      <div class="tool-server-probe" role="status">
        <span class="spinner" /> 正在启动并读取工具…
      </div>
    );
  if (probe.state === 'failed')
    return (
      <div class="tool-server-probe failed" role="alert">
        <Icon.alert size={13} /> {probe.text}
      </div>
    );
  // A tool's title is preferred and its name is the fallback. Up to 8 are shown, with 等 added when
  // there are more, while the count in front covers them all: 10 tools show as 10 with 8 names.
  // With no tools the brackets are left out.
  const names = probe.tools.map((tool) => tool.title || tool.name);
  return (
    <div class="tool-server-probe ok" role="status" data-zarn-tool-server-probe="ok">
      <Icon.check size={13} /> 可用：{probe.tools.length} 个工具{names.length ? `（${names.slice(0, 8).join('、')}${names.length > 8 ? ' 等' : ''}）` : ''}
    </div>
  );
}

/** The user's own tool servers (MCP over standard streams): added after a native confirmation, tested with one click, used by the next task. */
export function ToolServersSection() {
  // Null until the first answer arrives, so the text for an empty list doesn't flash up while
  // loading.
  const [listed, setListed] = useState<Listed | null>(null);
  const [error, setError] = useState('');
  const [adding, setAdding] = useState(false);
  const [busy, setBusy] = useState(false);
  const [form, setForm] = useState({ name: '', command: '', args: '', env: '' });
  // Keyed by server id, so several tests can run side by side without overwriting each other.
  const [probes, setProbes] = useState<Record<string, Probe>>({});

  // The one way into listed, used for the first read, for adding and for removing. A malformed
  // answer becomes revision 0 with no servers instead of breaking the render.
  const take = (answer: unknown) => {
    const value = answer as Partial<Listed> | null;
    setListed({ revision: Number(value?.revision) || 0, servers: Array.isArray(value?.servers) ? value.servers : [] });
  };
  useEffect(() => {
    desktopCall('toolServers.list')
      .then(take)
      .catch((e) => setError(errorMessage(e)));
  }, []);

  const add = async () => {
    setError('');
    const env = environmentLines(form.env);
    // Returns before busy is set and before the shell is called, so the form stays open and
    // editable. The message quotes the offending line.
    if ('bad' in env) return setError(`环境变量每行写成 名称=值：“${env.bad}”`);
    setBusy(true);
    try {
      // Stays pending while the user answers the native dialog, which is why the busy label speaks
      // of confirming. Name and command are trimmed; arguments keep their inner and outer spaces,
      // and only blank lines are dropped.
      take(await desktopCall('toolServers.add', { name: form.name.trim(), command: form.command.trim(), args: argumentLines(form.args), env: env.env }));
      // Reached only on success: a rejection jumps to the catch and leaves the form open with its
      // text, ready for another try.
      setAdding(false);
      setForm({ name: '', command: '', args: '', env: '' });
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  const remove = async (server: ToolServer) => {
    setError('');
    try {
      take(await desktopCall('toolServers.remove', server.id));
    } catch (e) {
      setError(errorMessage(e));
    }
  };
  const test = async (server: ToolServer) => {
    // The updater form matters, here and below: results arrive after an await, when the probes
    // seen by this call may be out of date. Spreading the current map keeps what other tests have
    // written meanwhile.
    setProbes((all) => ({ ...all, [server.id]: { state: 'testing' } }));
    try {
      const answer = (await desktopCall('toolServers.test', server.id)) as { tools?: Array<{ name: string; title?: string }> };
      setProbes((all) => ({ ...all, [server.id]: { state: 'ok', tools: Array.isArray(answer?.tools) ? answer.tools : [] } }));
    } catch (e) {
      // The failure goes to this server's own card, not to the section's error line, so it stays
      // next to the command it concerns.
      setProbes((all) => ({ ...all, [server.id]: { state: 'failed', text: errorMessage(e) } }));
    }
  };

  return (
    <section class="tool-servers" aria-labelledby="tool-servers-title" data-zarn-tool-servers>
      <div class="section-row">
        <h2 id="tool-servers-title" class="section-label">
          工具服务器（MCP）
        </h2>
        {!adding && (
          <button class="btn" onClick={() => setAdding(true)}>
            <Icon.plus size={14} />
            添加工具服务器
          </button>
        )}
      </div>
      <p class="muted small">
        在本机运行、通过标准输入输出提供工具的程序（MCP 服务器）。添加前 ZARN
        会弹出系统对话框请你确认要运行的命令；添加后从下一个任务起可用，规划模式不会启动它们。
      </p>
      <ErrorLine text={error} />
      {adding && (
        <div class="card tool-server-form" data-zarn-tool-server-form>
          <div class="form-grid">
            <InputField label="名称" value={form.name} placeholder="例如 files" maxLength={32} onValue={(name) => setForm({ ...form, name })} />
            <InputField
              label="程序"
              value={form.command}
              placeholder="例如 npx 或 /usr/local/bin/my-server"
              maxLength={1024}
              onValue={(command) => setForm({ ...form, command })}
            />
            <TextAreaField label="参数（每行一个）" wide rows={3} value={form.args} onValue={(args) => setForm({ ...form, args })} />
            <TextAreaField label="环境变量（每行一个：名称=值）" wide rows={2} value={form.env} onValue={(env) => setForm({ ...form, env })} />
          </div>
          <FormActions
            label="添加"
            busyLabel="等待你在对话框中确认…"
            busy={busy}
            disabled={!form.name.trim() || !form.command.trim()}
            onCancel={() => {
              // Cancelling closes the form but leaves its text in form, so opening it again brings
              // back what was typed. Only a successful add empties it.
              setAdding(false);
              setError('');
            }}
            onSubmit={() => void add()}
          />
        </div>
      )}
      {listed && listed.servers.length === 0 && !adding && <div class="empty-state">还没有添加工具服务器</div>}
      <div class="tool-server-list">
        {listed?.servers.map((server) => (
          <div key={server.id} class="card tool-server" data-zarn-tool-server={server.name}>
            <div class="tool-server-head">
              <span class="plugin-name">{server.name}</span>
              {server.needsConfirmation ? <span class="badge warn">需要重新确认</span> : <span class="badge ok">已启用</span>}
              <span class="spacer" />
              <button
                class="btn ghost small-btn"
                disabled={server.needsConfirmation || probes[server.id]?.state === 'testing'}
                onClick={() => void test(server)}
              >
                测试
              </button>
              <button class="btn ghost small-btn danger" aria-label={`删除 ${server.name}`} onClick={() => void remove(server)}>
                删除
              </button>
            </div>
            <code class="tool-server-command">{commandLine(server)}</code>
            {server.env.length > 0 && <div class="muted small">环境变量：{server.env.join('、')}（值已加密保存）</div>}
            {server.needsConfirmation && <div class="muted small">这个工具服务器没有经过你的确认，不会启动；删除后重新添加即可。</div>}
            <ProbeLine probe={probes[server.id]} />
          </div>
        ))}
      </div>
    </section>
  );
}
