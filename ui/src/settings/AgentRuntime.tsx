/*
 * Loads the agent choice from the shell when the card mounts, lets the user edit it as a draft,
 * and sends it back on save. Both the first answer and the answer to a save go through `show`, so
 * the form mirrors what the shell reports rather than what was typed. The draft (`kind`,
 * `command`) is kept apart from `info`, from which the lock and the status row are derived;
 * changing the selection therefore leaves the reported status as it was until a save succeeds.
 */
import { useEffect, useState } from 'preact/hooks';
import { desktopCall } from '../lib/bridge';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from '../shared/common';
import { Select } from '../shared/fields';

/** What the shell answers about the agent it runs (`agentRuntime.get` / `agentRuntime.set`). */
interface AgentRuntimeInfo {
  /**
   * With 'environment' the card becomes read-only: the selection is ignored, the input is disabled
   * and the save button is left out.
   */
  source: 'default' | 'setting' | 'environment';
  /**
   * Empty stands for the built-in runtime, in answers and in `agentRuntime.set` alike.
   */
  command: string;
  status: { kind: 'reference' | 'custom'; running: boolean; name: string; version: string; missing: string[]; httpServers: boolean };
}

/** The features each missing extension turns off, as the user knows them. */
const MISSING_TEXTS: Record<string, string> = {
  '_zarn/chat': '执行说明与个性化设置不生效；运行中的引导改为“取消后重新发送”',
  '_zarn/results': '“查看过程”只显示 ZARN 记下的本轮经过，没有子智能体；工作区浏览不可用；成果取自本轮写入的文件',
  '_zarn/bots': 'AI 员工各自回答（角色与记忆写进提示），不能组队分工',
  '_zarn/responsibilities': '职责每一步按智能体最后一行的“目标状态”验收',
};

const KIND_OPTIONS = [
  { value: 'reference', label: 'ZARN 内置运行时' },
  { value: 'custom', label: '其他 ACP 智能体' },
];

/** 设置 → 通用: which agent runs the tasks, and what the chosen one cannot do. */
export function AgentRuntimeCard() {
  // Stays null until the shell answers, and after a failed load; the form then shows the built-in
  // runtime and is not locked.
  const [info, setInfo] = useState<AgentRuntimeInfo | null>(null);
  const [kind, setKind] = useState<'reference' | 'custom'>('reference');
  const [command, setCommand] = useState('');
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);

  // The kind is derived from the command, so the two drafts agree after every answer: 'pi-acp'
  // selects custom, '' selects reference.
  const show = (next: AgentRuntimeInfo) => {
    setInfo(next);
    setKind(next.command ? 'custom' : 'reference');
    setCommand(next.command);
  };
  useEffect(() => {
    desktopCall<AgentRuntimeInfo>('agentRuntime.get').then(show, (e: unknown) => setError(errorMessage(e)));
  }, []);

  // Clears the old outcome first, so an earlier "saved" note cannot stand beside a new error. On
  // failure the draft is kept for another try.
  const save = async () => {
    setError('');
    setSaved(false);
    try {
      // A command typed before switching back to the built-in runtime is still in state, so the
      // kind decides whether it is sent.
      show(await desktopCall<AgentRuntimeInfo>('agentRuntime.set', kind === 'custom' ? command : ''));
      setSaved(true);
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  const fixed = info?.source === 'environment';
  const status = info?.status;
  const custom = status?.kind === 'custom';
  // Limits of the agent the shell reports, not of the unsaved selection. An id without a text is
  // shown as it is: missing ['_zarn/bots', 'x'] with `httpServers` true gives the bots text, 'x'
  // and the isolation line, three entries.
  const off = custom
    ? [
        ...(status.missing ?? []).map((m) => MISSING_TEXTS[m] ?? m),
        ...(status.httpServers ? [] : ['网站工具（MCP）不提供给它：它不接受 HTTP 工具服务器']),
        // The shell's command sandbox belongs to its own runtime; another agent runs its tools its own way.
        '命令隔离与私有文件保护只用于内置运行时，不约束它；它请求批准时仍按“默认权限”处理',
      ]
    : [];
  return (
    <div class="card agent-runtime-card" data-zarn-agent-runtime>
      <div class="setting-row">
        <div class="setting-text">
          <div class="setting-label">智能体</div>
          <div class="setting-note">
            {fixed ? '由环境变量 ZARN_AGENT_COMMAND 指定，此处不能更改' : '任务由哪个智能体执行；其他智能体按 ACP 协议接入，模型经本机模型通道提供'}
          </div>
        </div>
        <div class="setting-control">
          <Select aria-label="智能体" value={kind} options={KIND_OPTIONS} onValue={(value) => !fixed && setKind(value as 'reference' | 'custom')} />
        </div>
      </div>
      {kind === 'custom' && (
        <div class="setting-row agent-command-row">
          <label class="field wide">
            <span>启动命令</span>
            <input
              class="mono"
              aria-label="启动命令"
              value={command}
              disabled={fixed}
              maxLength={4096}
              placeholder="例如：pi-acp 或 env PI_CODING_AGENT_DIR=/path/to/pi pi-acp"
              onInput={(event) => setCommand((event.target as HTMLInputElement).value)}
            />
            <span class="setting-note">按原样启动（不经过 shell，不展开变量）；本次运行的模型通过 OPENAI_BASE_URL、OPENAI_API_KEY、OPENAI_MODEL 交给它</span>
          </label>
        </div>
      )}
      {custom && (
        <div class="setting-row agent-status-row" data-zarn-agent-status>
          <div class="setting-text">
            <div class="setting-label">
              {status.running
                ? `正在使用：${status.name || '未命名智能体'}${status.version ? ` ${status.version}` : ''}`
                : '下一次任务时启动，随后显示它支持的功能'}
            </div>
            {off.length > 0 && (
              <ul class="agent-missing">
                {off.map((text) => (
                  <li key={text}>{text}</li>
                ))}
              </ul>
            )}
          </div>
        </div>
      )}
      <div class="form-actions">
        <ErrorLine text={error} small />
        {saved && <span class="muted small saved-note">已保存</span>}
        {!fixed && (
          <button class="btn primary" onClick={save} disabled={kind === 'custom' && command.trim() === ''}>
            保存
          </button>
        )}
      </div>
    </div>
  );
}
