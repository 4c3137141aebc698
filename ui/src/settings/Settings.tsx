/*
 * Draws the settings page: a vertical tab list and one panel, whose section is mounted when its
 * tab is chosen and unmounted when it is left, so unsaved drafts in a section last no longer than
 * its visit. The parent owns the current tab and gets changes through `onTab`. The sections differ
 * in when they commit: the default permission is stored as soon as it is picked, while
 * instructions and model keys are edited as drafts and stored by their save buttons. Account-bound
 * settings are read and written under the session's `userId`.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { desktopCall, type ModelInput, type PermissionMode, type UserModel } from '../lib/bridge';
import { errorMessage } from '../lib/i18n';
import { LIMITS, readInstructions, REPLY_STYLES, writeInstructions, type Instructions, type ReplyStyle } from '../lib/instructions';
import { PERMISSION_LABELS, readRunSettings, writeRunSettings } from '../lib/run-settings';
import { AgentRuntimeCard } from './AgentRuntime';
import { ErrorLine } from '../shared/common';
import { InputField, Select, SelectField, TextAreaField } from '../shared/fields';
import { FormActions } from '../shared/FormActions';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';
import { useFocusFirst, useFocusOnClose } from '../shared/use-focus';
import type { Agent } from '../chat/use-agent';
import type { Models } from '../shared/use-models';

/**
 * A new id also needs an entry in `TABS` and a branch in the panel of `SettingsPage`; without the
 * branch its tab opens an empty panel.
 */
export type SettingsTab = 'general' | 'personal' | 'models' | 'about';

/**
 * The order here is both the order on screen and the order in which the arrow keys walk.
 */
const TABS: Array<{ id: SettingsTab; label: string }> = [
  { id: 'general', label: '通用' },
  { id: 'personal', label: '个性化' },
  { id: 'models', label: '模型' },
  { id: 'about', label: '关于' },
];

/**
 * Built from the label table, so a mode added there appears in the select without a change here.
 */
const PERMISSION_OPTIONS = (Object.keys(PERMISSION_LABELS) as PermissionMode[]).map((mode) => ({ value: mode, label: PERMISSION_LABELS[mode].label }));

/**
 * The note's element is left out when the text is empty or undefined, so callers can pass an
 * optional value straight through.
 */
function Row({ label, note, children }: { label: string; note?: string; children: preact.ComponentChildren }) {
  return (
    <div class="setting-row">
      <div class="setting-text">
        <div class="setting-label">{label}</div>
        {note && <div class="setting-note">{note}</div>}
      </div>
      <div class="setting-control">{children}</div>
    </div>
  );
}

/**
 * A kind that is not listed is shown under its raw name.
 */
const SANDBOX_NAMES: Record<string, string> = { bubblewrap: 'bubblewrap', 'macos-sandbox': 'macOS 沙盒' };

/** Whether the agent's commands run inside the system's sandbox here; undefined until the shell answers. */
function useCommandIsolation(): { isolated: boolean; kind: string } | undefined {
  // Three states matter to the caller: undefined is still waiting, and `isolated` true or false is
  // an answer.
  const [state, setState] = useState<{ isolated: boolean; kind: string } | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the user has left the tab no longer sets
    // state.
    let live = true;
    // The answer is typed as unknown and checked field by field: `isolated` counts as true just
    // for the boolean true, so a missing field or the string 'true' reads as not isolated. A
    // failed call reads the same way, which keeps the page from claiming a protection it could not
    // confirm.
    desktopCall<{ isolated?: unknown; kind?: unknown }>('commandIsolation')
      .then((answer) => live && setState({ isolated: answer?.isolated === true, kind: typeof answer?.kind === 'string' ? answer.kind : 'unknown' }))
      .catch(() => live && setState({ isolated: false, kind: 'unknown' }));
    return () => {
      live = false;
    };
  }, []);
  return state;
}

function General({ agent }: { agent: Agent }) {
  const { chat, userId, signedIn, boot } = useSession();
  // The function form reads the stored settings once per mount instead of on every render.
  const [settings, setSettings] = useState(() => readRunSettings(userId));
  const isolation = useCommandIsolation();
  // Updates the view and the stored settings before telling the running chat. A rejected
  // `setPermission` is swallowed, so it neither undoes the stored choice nor shows an error.
  const change = (permission: PermissionMode) => {
    // Spreads the old settings because the whole object is written back; passing the permission
    // alone would drop the other fields.
    const next = { ...settings, permission };
    setSettings(next);
    writeRunSettings(userId, next);
    void chat.setPermission(permission).catch(() => undefined);
  };
  // The isolation row treats undefined apart from false: while waiting it shows '…' and marks
  // itself 'pending', and the warning style appears after a definite false.
  return (
    <section class="settings-section" data-zarn-settings-section="general">
      <div class="section-intro">
        <h2>通用</h2>
        <p>这些设置只保存在本机，并按账号分开。</p>
      </div>
      <div class="card">
        <Row label="账号" note={signedIn ? boot.email || boot.session?.user.email : '未登录时可使用自有模型密钥'}>
          <span class="value">{signedIn ? boot.name : '本地用户'}</span>
        </Row>
        <Row label="界面语言">
          <span class="value">简体中文</span>
        </Row>
        <Row label="默认权限" note={PERMISSION_LABELS[settings.permission].note}>
          <Select aria-label="默认权限" value={settings.permission} options={PERMISSION_OPTIONS} onValue={(mode) => change(mode as PermissionMode)} />
        </Row>
        <Row
          label="命令隔离"
          note={
            isolation?.isolated === false
              ? '本机无法在系统沙盒中运行 Agent 的命令：批准的命令可以读取你能读取的一切'
              : '批准的命令在系统沙盒中运行，看不到本应用的私有文件和其他进程；“完全访问”下不隔离'
          }
        >
          <span
            class={isolation?.isolated === false ? 'value warning' : 'value'}
            data-zarn-command-isolation={isolation ? String(isolation.isolated) : 'pending'}
          >
            {isolation === undefined ? '…' : isolation.isolated ? `已隔离（${SANDBOX_NAMES[isolation.kind] ?? isolation.kind}）` : '命令未隔离'}
          </span>
        </Row>
      </div>
      <AgentRuntimeCard />
      <div class="card folder-card" data-zarn-folder-picker>
        <Row
          label="工作文件夹"
          note={
            agent.workspace ? `新会话在此文件夹中运行：${agent.workspace}` : '未选择时使用用户工作区（文稿 / ZARN）；选择后，新会话的 Agent 在该文件夹内读写'
          }
        >
          <div class="row-actions">
            {agent.workspace && (
              <button class="btn ghost" onClick={agent.clearWorkspace}>
                恢复默认
              </button>
            )}
            <button class="btn" onClick={agent.chooseWorkspace}>
              <Icon.folder size={14} />
              选择文件夹
            </button>
          </div>
        </Row>
      </div>
    </section>
  );
}

/**
 * Edits change the local draft alone; nothing is stored until `save`, and the draft starts from
 * the stored instructions at each mount.
 */
function Personal() {
  const { userId } = useSession();
  const [value, setValue] = useState(() => readInstructions(userId));
  const [saved, setSaved] = useState(false);
  // Merges one field into the draft and takes away the "saved" note, which would otherwise claim
  // that the new edit is stored.
  const set = (patch: Partial<Instructions>) => {
    setValue({ ...value, ...patch });
    setSaved(false);
  };
  // Writes the whole draft at once, including fields that were not touched.
  const save = () => {
    writeInstructions(userId, value);
    setSaved(true);
  };
  return (
    <section class="settings-section" data-zarn-settings-section="personal">
      <div class="section-intro">
        <h2>个性化</h2>
        <p>这些说明会随每个任务交给 Agent，对所有会话生效。</p>
      </div>
      <div class="card">
        <div class="form-grid">
          <TextAreaField
            label="执行说明"
            wide
            rows={5}
            maxLength={LIMITS.executionInstructions}
            value={value.executionInstructions}
            placeholder="例如：图纸文件名按「项目-专业-编号」命名；尺寸一律用毫米。"
            onValue={(executionInstructions) => set({ executionInstructions })}
          />
          <InputField
            label="怎么称呼你"
            maxLength={LIMITS.userName}
            value={value.userName}
            placeholder="例如：林工"
            onValue={(userName) => set({ userName })}
          />
          <InputField
            label="助手名称"
            maxLength={LIMITS.assistantName}
            value={value.assistantName}
            placeholder="ZARN"
            onValue={(assistantName) => set({ assistantName })}
          />
          <InputField
            label="角色设定"
            wide
            maxLength={LIMITS.persona}
            value={value.persona}
            placeholder="例如：资深室内设计师，熟悉国内规范"
            onValue={(persona) => set({ persona })}
          />
          <SelectField
            label="回复风格"
            value={value.replyStyle}
            options={REPLY_STYLES}
            onValue={(replyStyle) => set({ replyStyle: replyStyle as ReplyStyle })}
          />
        </div>
        <div class="form-actions">
          {saved && <span class="muted small saved-note">已保存</span>}
          <button class="btn primary" onClick={save}>
            保存
          </button>
        </div>
      </div>
    </section>
  );
}

const EMPTY_FORM = { id: '', name: '', baseUrl: 'https://', model: '', apiKey: '', effort: '' };

/**
 * The empty value means no preference: `save` then leaves `effort` out of the input instead of
 * sending an empty string.
 */
const EFFORTS = [
  { value: '', label: '默认' },
  { value: 'low', label: 'low' },
  { value: 'medium', label: 'medium' },
  { value: 'high', label: 'high' },
];

/** The form's fields the user still has to fill in, by their labels; an edited model may keep its saved key. */
export function missingFields(form: typeof EMPTY_FORM): string[] {
  // Collects every gap instead of stopping at the first, so one message can name them all. An
  // untouched new form gives all four labels; an edited model with an empty key but the other
  // fields filled gives none.
  const missing: string[] = [];
  // Trimmed for the test alone, so a field of spaces counts as empty.
  if (!form.name.trim()) missing.push('名称');
  if (!form.model.trim()) missing.push('模型 ID');
  if (!/^https?:\/\/\S+/i.test(form.baseUrl.trim())) missing.push('接口地址');
  // An `id` means the model exists already, so an empty key is accepted as keeping the saved one.
  if (!form.id && !form.apiKey.trim()) missing.push('API 密钥');
  return missing;
}

/**
 * Lists the user's own models with one form for both adding and editing. `form` is the switch:
 * null shows the add button, an object shows the form with its values.
 */
function ModelKeys({ models }: { models: Models }) {
  const { chat } = useSession();
  const [form, setForm] = useState<typeof EMPTY_FORM | null>(null);
  const formRef = useRef<HTMLDivElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // The form takes the focus on its first field; closed, it gives it back to "添加模型".
  useFocusFirst(formRef, form !== null);
  // The button is not rendered while the form is open, so its ref is filled again once the form
  // has closed.
  useFocusOnClose(addButton, form !== null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Before the models are loaded this is an empty list with revision 0, so the section can render
  // at once.
  const list: UserModel[] = models.own?.models ?? [];
  // Goes along with each save and removal to name the state of the list that the change was based
  // on. `setOwn` puts in the answer of the call, so the next change uses the revision that came
  // with it.
  const revision = models.own?.revision ?? 0;

  // Checks the form, sends it, then closes it. Any failure leaves the form open with its values,
  // so the user can correct and retry.
  const save = async () => {
    if (!form) return;
    // Runs before `saving` is set, so an incomplete form shows its message without a busy state or
    // a call.
    const missing = missingFields(form);
    if (missing.length) {
      setError(`请填写：${missing.join('、')}`);
      return;
    }
    setSaving(true);
    setError('');
    // `id` and `effort` are spread in when they are not empty, so their absence, not an empty
    // string, says "new model" and "default effort". An edited model whose key field was left
    // blank sends an empty `apiKey`.
    const input: ModelInput = {
      name: form.name,
      baseUrl: form.baseUrl,
      model: form.model,
      protocol: 'responses',
      apiKey: form.apiKey,
      ...(form.id ? { id: form.id } : {}),
      ...(form.effort ? { effort: form.effort } : {}),
    };
    try {
      // The returned list is shown right away; the reload that follows is not awaited, so closing
      // the form does not wait for it.
      models.setOwn(await chat.execution.saveModel(input, revision));
      setForm(null);
      void models.reload();
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the form busy.
      setSaving(false);
    }
  };

  // Takes effect on the click, without the form's checks. The row disappears once the answer has
  // been put in by `setOwn`; on failure the list stays and the error is shown above it.
  const remove = async (id: string) => {
    setError('');
    try {
      models.setOwn(await chat.execution.removeModel(id, revision));
      void models.reload();
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  // Editing copies a model into the form with an empty key, since the list carries just `hasKey`
  // and not the key itself. Adding copies `EMPTY_FORM`, so the shared constant is never the form's
  // own object.
  return (
    <section class="settings-section" data-zarn-settings-section="models">
      <div class="section-intro">
        <h2>我的模型</h2>
        <p>接入兼容 OpenAI Responses 协议的模型。密钥先经接口验证，再加密保存在本机，不会再显示。</p>
      </div>
      <ErrorLine text={error} />
      <div class="card">
        {list.length === 0 && !form && <div class="empty-card">还没有自有模型。添加后即可在输入框的模型选择中使用。</div>}
        {list.map((model) => (
          <div key={model.id} class="model-row">
            <div class="model-info">
              <div class="model-title">{model.name}</div>
              <div class="model-sub">
                {model.model} · {model.baseUrl}
                {model.effort ? ` · 推理 ${model.effort}` : ''}
              </div>
            </div>
            <span class={model.hasKey ? 'badge ok' : 'badge'}>{model.hasKey ? '密钥已保存' : '无密钥'}</span>
            <button
              class="btn ghost"
              onClick={() => setForm({ id: model.id, name: model.name, baseUrl: model.baseUrl, model: model.model, apiKey: '', effort: model.effort ?? '' })}
            >
              编辑
            </button>
            <button class="btn ghost danger" aria-label={`删除 ${model.name}`} onClick={() => remove(model.id)}>
              删除
            </button>
          </div>
        ))}
        {form ? (
          <div class="model-form" ref={formRef}>
            <div class="form-grid">
              <InputField label="名称" value={form.name} placeholder="例如：我的 GPT" maxLength={120} onValue={(name) => setForm({ ...form, name })} />
              <InputField label="模型 ID" value={form.model} placeholder="例如：gpt-4.1" maxLength={200} onValue={(model) => setForm({ ...form, model })} />
              <InputField label="接口地址" value={form.baseUrl} placeholder="https://api.example.com/v1" onValue={(baseUrl) => setForm({ ...form, baseUrl })} />
              <InputField
                label="API 密钥"
                type="password"
                value={form.apiKey}
                placeholder={form.id ? '留空则沿用已保存的密钥' : 'sk-…'}
                autocomplete="off"
                onValue={(apiKey) => setForm({ ...form, apiKey })}
              />
              <SelectField label="推理强度" value={form.effort} options={EFFORTS} onValue={(effort) => setForm({ ...form, effort })} />
            </div>
            <FormActions label="验证并保存" busyLabel="正在验证…" busy={saving} onCancel={() => setForm(null)} onSubmit={save} />
          </div>
        ) : (
          <div class="card-foot">
            <button class="btn" ref={addButton} onClick={() => setForm({ ...EMPTY_FORM })}>
              <Icon.plus size={14} />
              添加模型
            </button>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Shows the version and the result of a manual update check. `update` is the text of the row's
 * note, and `download` decides whether the download button is offered.
 */
function About() {
  const { chat, signedIn } = useSession();
  const [update, setUpdate] = useState('');
  const [download, setDownload] = useState(false);
  // Read with optional steps, so the page still renders where the desktop object is absent and
  // shows a dash for the version.
  const version = window.zarnDesktop?.info?.version ?? '';
  const check = async () => {
    setUpdate('正在检查…');
    // Withdraws the button of an earlier check first, so it does not remain if this check fails.
    setDownload(false);
    try {
      const state = await chat.checkForUpdates();
      // An 'available' phase names the next version and an 'error' phase asks to retry. That phase
      // is a normal answer, while a rejected call ends in the catch with its own message.
      setUpdate(state?.phase === 'available' ? `有新版本 ${state.nextVersion ?? ''}` : state?.phase === 'error' ? '检查失败，请稍后重试' : '已是最新版本');
      // The shell opens only an https download page; without one there is nothing to offer.
      setDownload(state?.phase === 'available' && typeof state.downloadUrl === 'string' && /^https:\/\//i.test(state.downloadUrl));
    } catch (e) {
      setUpdate(errorMessage(e));
    }
  };
  return (
    <section class="settings-section" data-zarn-settings-section="about">
      <div class="section-intro">
        <h2>关于 ZARN</h2>
        <p>面向建筑与室内设计的 AI Agent 工作台。</p>
      </div>
      <div class="card">
        <Row label="版本">
          <span class="value">{version || '—'}</span>
        </Row>
        <Row label="更新" note={update || undefined}>
          {download && (
            <button class="btn primary" onClick={() => void chat.installUpdate().catch(() => undefined)}>
              前往下载
            </button>
          )}
          <button class="btn" onClick={check}>
            检查更新
          </button>
        </Row>
        <Row label="套餐" note={signedIn ? '套餐与用量在 ZARN 网站的账号页管理' : '登录 ZARN 账号后可使用托管模型'}>
          <span class="value">{signedIn ? '已登录' : '未登录'}</span>
        </Row>
      </div>
    </section>
  );
}

/**
 * Used for the button's id, for the panel's `aria-labelledby` and for the lookup in `focusTab`, so
 * the three stay in step. The ids go into a CSS selector unescaped and must remain plain words.
 */
const tabId = (id: SettingsTab) => `settings-tab-${id}`;

/**
 * 设置: a tab list of its sections. Up/Down (and Home/End) move between the tabs and show each;
 * `opened` counts the openings that were asked for (Ctrl+,, the account menu), each of which puts
 * the focus on the shown section's tab.
 */
export function SettingsPage({
  tab,
  onTab,
  agent,
  models,
  opened = 0,
}: {
  /**
   * The page keeps no tab state of its own; if the parent ignores `onTab`, the panel does not
   * change.
   */
  tab: SettingsTab;
  onTab(tab: SettingsTab): void;
  agent: Agent;
  models: Models;
  opened?: number;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Works before the next render too, because all tab buttons are present at all times and one
  // with tabIndex -1 can still be focused by script.
  const focusTab = (id: SettingsTab) => list.current?.querySelector<HTMLElement>(`#${tabId(id)}`)?.focus();
  // Depends on `opened` and not on `tab`, so a tab change by itself does not move the focus. As an
  // effect it also runs on mount, which focuses the tab on the first opening.
  useEffect(() => focusTab(tab), [opened]);
  const step = (event: KeyboardEvent) => {
    const at = TABS.findIndex((t) => t.id === tab);
    // The result may lie one step outside the list; the wrap is done below. Other keys give
    // undefined and keep their normal behaviour.
    const to = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: TABS.length - 1 }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    // Adding the length keeps the remainder from being negative. With four tabs, Up on the first
    // gives (-1 + 4) % 4 = 3, the last; Down on the last gives (4 + 4) % 4 = 0, the first.
    const next = TABS[(to + TABS.length) % TABS.length].id;
    onTab(next);
    focusTab(next);
  };
  // The selected tab alone has tabIndex 0, so the Tab key enters the list there and leaves it with
  // the next press; the arrows do the rest.
  return (
    <div class="settings" data-zarn-settings>
      <nav class="settings-nav" aria-label="设置分类">
        <h1 class="settings-title">设置</h1>
        <div class="settings-tabs" role="tablist" aria-orientation="vertical" aria-label="设置分类" ref={list} onKeyDown={step}>
          {TABS.map((t) => (
            <button
              key={t.id}
              id={tabId(t.id)}
              role="tab"
              aria-selected={tab === t.id}
              aria-controls="settings-panel"
              tabIndex={tab === t.id ? 0 : -1}
              class={tab === t.id ? 'settings-tab active' : 'settings-tab'}
              onClick={() => onTab(t.id)}
            >
              {t.label}
            </button>
          ))}
        </div>
      </nav>
      <div class="settings-body" id="settings-panel" role="tabpanel" aria-labelledby={tabId(tab)}>
        {tab === 'general' && <General agent={agent} />}
        {tab === 'personal' && <Personal />}
        {tab === 'models' && <ModelKeys models={models} />}
        {tab === 'about' && <About />}
      </div>
    </div>
  );
}
