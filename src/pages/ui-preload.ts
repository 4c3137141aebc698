// The page bridge: runs in every page of the agent window before the page's own scripts and gives
// the page one frozen object, `zarnLocalChat`. It reaches the main process only through the
// transport that the window's host hands it (never a page global), and draws the window controls
// and toasts of the frameless window.
import { PAGE_EVENTS as EVENTS, PAGE_MESSAGES as MESSAGES } from './page-channels';
import { createErrorTexts, runNoticeText, type RunNotice } from './run-notice-text';
import { ensureShellFonts, SHELL_FONT, textSize } from './ui-desktop-bridge/shell-fonts';

/** What the host gives the bridge: requests with answers, one-way messages and main-to-page events. */
interface PageTransport {
  /**
   * An answer or a rejection reaches the page as it came, since the wrappers below add no handling
   * of their own.
   */
  request(channel: string, args: unknown[]): Promise<unknown>;
  message(channel: string, args: unknown[]): void;
  /**
   * Gives back no remover, so both listeners that `install` registers stay for the life of the
   * page: one feeds the page's subscribers, the other draws toasts.
   */
  onEvent(listener: (channel: string, value: unknown) => void): void;
}

declare const __zarnTransport: PageTransport | undefined;

type Listener = (value: unknown) => void;
type Payload = Record<string, unknown>;

const TOAST_MS = 12_000;

/**
 * Freezes children before their parent, following own enumerable keys. Functions are left as they
 * are, because `typeof` gives "function" for them. The value must not contain a cycle, or the
 * recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * Null and primitives become an empty object, so reading a field of a malformed payload gives
 * undefined instead of throwing.
 */
const asPayload = (value: unknown): Payload => (value && typeof value === 'object' ? (value as Payload) : {});
/**
 * Only null and undefined become empty text; 0 gives "0" and false gives "false".
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * Fails through the promise rather than by a throw, so a caller meets it in the same place as a
 * failed request. The code travels as the error's message.
 */
const rejectWith = (code: string) => Promise.reject(new Error(code));

/** Notices that describe a state: a listener that subscribes late still gets the last one. */
const STATE_CHANNELS = new Set<string>([EVENTS.designEmbed]);

/**
 * Runs once per page global: both globals are defined as non-configurable, so a second run would
 * throw at the first `defineProperty`. Events are listened for before the page's object exists, so
 * a state that arrives early is already held when the page subscribes.
 */
function install(transport: PageTransport): void {
  const subscribers = new Map<string, Set<{ listener: Listener }>>();
  // Holds just the latest value for each channel in STATE_CHANNELS. Events of other channels, such
  // as run events, are not replayed to late subscribers.
  const lastState = new Map<string, unknown>();
  transport.onEvent((channel, value) => {
    // Recorded before delivery: a listener that subscribes from within another listener gets this
    // value by replay, and the copied list below leaves it out of the current round, so it sees
    // the value once.
    if (STATE_CHANNELS.has(channel)) lastState.set(channel, value);
    // The copy is needed because a Set also visits entries added while it is walked. An entry
    // removed during the round is still called for this event.
    for (const entry of [...(subscribers.get(channel) ?? [])]) {
      try {
        entry.listener(value);
      } catch (error) {
        // Caught per listener, so one that throws does not keep the event from those after it.
        console.error('[bridge] listener failed:', error);
      }
    }
  });
  // Takes the channel first and gives back the function the page calls. A listener that is not a
  // function becomes a no-op, so the caller still receives a working remover.
  const subscribe = (channel: string) => (listener: unknown) => {
    // Each call gets its own entry, so the remover takes away exactly this subscription.
    const entry = { listener: typeof listener === 'function' ? (listener as Listener) : () => {} };
    let set = subscribers.get(channel);
    if (!set) subscribers.set(channel, (set = new Set()));
    set.add(entry);
    // Design may have been shown while the page was still starting (a reload under it).
    if (lastState.has(channel)) {
      const value = lastState.get(channel);
      // Delivery waits until `subscribe` has returned, so the caller already holds its remover. If
      // it unsubscribes in the same synchronous stretch, the check inside finds the entry gone and
      // drops the replay.
      queueMicrotask(() => {
        if (!set.has(entry)) return;
        try {
          entry.listener(value);
        } catch (error) {
          console.error('[bridge] listener failed:', error);
        }
      });
    }
    // Calling the remover again changes nothing, and `void` hides the boolean that `delete`
    // returns.
    return () => void set.delete(entry);
  };
  const call = (operation: string, args: unknown[]) => transport.request(operation, args);
  // Passes on every argument, however many: `steer(a, b)` requests "steer" with [a, b]. The
  // members written out by hand drop extra arguments and fix the order instead.
  const op =
    (operation: string) =>
    (...args: unknown[]) =>
      call(operation, args);
  // A transport that throws is ignored here, so button handlers and toast actions can call this
  // without a guard.
  const send = (channel: string, args: unknown[] = []) => {
    try {
      transport.message(channel, args);
    } catch {
      /* one-way: nothing to report */
    }
  };

  type Profile = { id?: unknown };
  // Asks for a new snapshot each time, so the `profiles` members compare against the current
  // account and not a remembered one. An answer that is not an object gives undefined.
  const profileOf = async () => asPayload(await call('snapshot', [])).profile as Profile | undefined;

  const zarnLocalChat = {
    queue: {
      list: () => call('queue', ['list']),
      create: (input: unknown, requestId: unknown) => call('queue', ['create', input, requestId]),
      act: (id: unknown, action: unknown) => call('queue', [id, action]),
    },
    responsibilities: {
      list: () => call('responsibilities', ['list']),
      create: (input: unknown, requestId: unknown) => call('responsibilities', ['create', input, requestId]),
      act: (id: unknown, revision: unknown, action: unknown) => call('responsibilities', ['act', id, revision, action]),
      preview: (id: unknown, revision: unknown) => call('responsibilities', ['preview', id, revision]),
    },
    proactiveInbox: {
      // The inbox has no operation of its own; it shares "responsibilities" and is told apart by
      // the first argument.
      list: () => call('responsibilities', ['inbox']),
      ingest: (input: unknown) => call('responsibilities', ['ingest', input]),
      classify: (input: unknown) => call('responsibilities', ['classify', input]),
    },
    workspaceResults: op('workspaceResults'),
    resultsTasks: op('resultsTasks'),
    resultsResumeInfo: (taskId: unknown) => call('resultsResumeInfo', [taskId]),
    resultsHistory: {
      // The undefined keeps the offset in third place, where `readHistory` puts `before`:
      // `listHistory(20)` sends ["list", undefined, 20].
      listHistory: (offset: unknown) => call('resultsHistory', ['list', undefined, offset]),
      readHistory: (taskId: unknown, before: unknown) => call('resultsHistory', ['read', taskId, before]),
    },
    resultsBrowser: (id: unknown, operation: unknown, value: unknown) => call('resultsBrowser', [id, operation, value]),
    resultFiles: (operation: unknown, scope: unknown, input: unknown) => call('resultFiles', [operation, scope, input]),
    artifacts: {
      // These three recast `resultFiles` for a single task: the task id becomes the scope and the
      // path becomes the input.
      artifacts: (taskId: unknown) => call('resultFiles', ['list', { taskId }]),
      read: (taskId: unknown, path: unknown) => call('resultFiles', ['read', { taskId }, { path }]),
      // Here `kind` is itself the operation name: `action("t1", "a.txt", "open")` sends ["open",
      // {taskId: "t1"}, {path: "a.txt"}].
      action: (taskId: unknown, path: unknown, kind: unknown) => call('resultFiles', [kind, { taskId }, { path }]),
    },
    product: {
      invoke: (input: unknown) => call('productInvoke', [input]),
      onEvent: subscribe(EVENTS.productEvent),
    },
    snapshot: () => call('snapshot', []),
    createProfile: (name: unknown) => call('createProfile', [name]),
    newTask: () => call('newTask', []),
    // Without options the argument list is empty rather than [undefined], so the receiver sees no
    // argument at all.
    listHistory: (options: unknown) => call('listHistory', options === undefined ? [] : [options]),
    readHistory: (taskId: unknown) => call('readHistory', [taskId]),
    // Never calls the listener, but still gives back a remover so that a caller's cleanup code
    // works.
    onProfileChanged: () => () => {},
    onDesignEmbed: subscribe(EVENTS.designEmbed),
    navigate: (mode: unknown) => call('navigate', [textOf(mode)]),
    startBrowserLogin: () => call('startBrowserLogin', []),
    cancelBrowserLogin: () => call('cancelBrowserLogin', []),
    signOut: () => call('signOut', []),
    closeWindow: () => send(MESSAGES.close),
    checkForUpdates: () => call('checkForUpdates', []),
    installUpdate: () => call('installUpdate', []),
    openExternal: (url: unknown) => call('openExternal', [textOf(url)]),
    // The default covers null and undefined only; an empty string is sent on as it is.
    // `setPermission` follows the same rule with "request".
    setAgentMode: (mode: unknown) => call('setAgentMode', [mode === undefined || mode === null ? 'standard' : String(mode)]),
    optimizePrompt: (input: unknown) => call('optimizePrompt', [input]),
    optimizeInfo: () => call('optimizeInfo', []),
    approvals: () => call('approvals', []),
    approval: (input: unknown) => call('approval', [input]),
    setPermission: (mode: unknown) => call('setPermission', [mode === undefined || mode === null ? 'request' : String(mode)]),
    authState: () => call('authState', []),
    software: () => call('software', []),
    toolConnection: (action: unknown, id: unknown, owner: unknown) => call('toolConnection', [action, id, owner]),
    listProjects: (owner: unknown) => call('listProjects', [owner]),
    // The project members take positional arguments but send one object, so the names here are
    // part of the message's shape.
    createProject: (owner: unknown, actor: unknown, id: unknown, name: unknown) => call('createProject', [{ owner, actor, id, name }]),
    deleteProject: (owner: unknown, actor: unknown, id: unknown) => call('deleteProject', [{ owner, actor, id }]),
    projectSnapshot: (owner: unknown, actor: unknown, id: unknown) => call('projectSnapshot', [{ owner, actor, id }]),
    restoreTask: (input: unknown) => call('restoreTask', [input]),
    historySearch: op('historySearch'),
    memory: (method: unknown, args: unknown) => call('memory', [method, args]),
    prepareModel: (input: unknown) => call('prepareModel', [input]),
    profiles: {
      list: async () => [await profileOf()],
      claim: () => profileOf(),
      // Does not switch accounts: it confirms that the given id is the current one. The comparison
      // is strict, so the text "5" does not match the number 5.
      select: async (id: unknown) => {
        const profile = await profileOf();
        if (profile?.id === id) return profile;
        throw new Error('ACCOUNT_CHANGED');
      },
      // Succeeds only when the local profile is already current; otherwise the code tells the
      // caller that signing out comes first.
      useLocal: async () => {
        const profile = await profileOf();
        if (profile?.id === 'local-user') return profile;
        throw new Error('SIGN_OUT_REQUIRED');
      },
    },
    execution: {
      activeRun: () => call('activeRun', []),
      onRunEvent: subscribe(EVENTS.runEvent),
      onAgentEvent: subscribe(EVENTS.agentEvent),
      onDesignEmbed: subscribe(EVENTS.designEmbed),
      send: (input: unknown) => call('send', [input]),
      stop: (generation: unknown) => call('stop', [generation]),
      listModels: () => call('listModels', []),
      saveModel: (input: unknown, revision: unknown) => call('saveModel', [input, revision]),
      removeModel: (id: unknown, revision: unknown) => call('removeModel', [id, revision]),
      chooseWorkspace: () => call('chooseWorkspace', []),
      steer: op('steer'),
      // Answered in the page with no request: the id comes back as given, with an empty workspace.
      resume: async (taskId: unknown) => ({ taskId, workspace: '' }),
      chooseAttachments: async () => [],
      importAttachment: () => rejectWith('USE_ATTACHMENT_BATCH'),
      releaseAttachments: async () => undefined,
      instructions: async () => [],
      enqueue: () => rejectWith('QUEUE_ACTION_UNAVAILABLE'),
    },
    windowChrome: { setTheme: async () => undefined },
    general: { read: async () => ({}), save: async () => ({}) },
  };

  // Freezing protects the members, at each level of nesting; the non-writable, non-configurable
  // property protects the name. Both are needed to keep page scripts from swapping a method or the
  // whole object.
  Object.defineProperty(globalThis, 'zarnLocalChat', { value: deepFreeze(zarnLocalChat), writable: false, configurable: false, enumerable: true });

  const toasts = createToasts(send, call);
  Object.defineProperty(globalThis, 'zarnToast', { value: toasts.zarnToast, writable: false, configurable: false });

  // A failure's code is told in the agent UI's own words, from the catalogue served beside it.
  const errorText = createErrorTexts(async () => {
    // Resolved against the page's address: a page at /app/index.html loads /app/i18n/zh-CN.json.
    const response = await fetch(new URL('i18n/zh-CN.json', location.href), { cache: 'no-store' });
    // `fetch` also resolves for statuses such as 404, so without this check an error page would be
    // parsed as the catalogue.
    if (!response.ok) throw new Error('CATALOGUE_UNAVAILABLE');
    return response.json() as Promise<unknown>;
  });

  // Notices keep their order although a failure's text may first need the catalogue.
  let notices: Promise<unknown> = Promise.resolve();
  // Each notice starts after the one before it has settled. The catch keeps the chain resolved;
  // without it, one failed notice would make every later `then` skip its callback.
  const inTurn = (show: () => unknown) => {
    notices = notices.then(show).catch(() => undefined);
  };

  transport.onEvent((channel, value) => {
    const payload = asPayload(value);
    if (channel === EVENTS.mandateApproval) inTurn(() => toasts.mandateApproval(payload));
    else if (channel === EVENTS.scheduledDone || channel === EVENTS.mandateStepDone) {
      const step = channel === EVENTS.mandateStepDone;
      // An empty code means the run succeeded, and its notice does not wait for the catalogue. A
      // failure's text is awaited first because `runNoticeText` takes a callback that answers at
      // once.
      const code = textOf(payload.error);
      inTurn(async () => {
        const text = code === '' ? '' : await errorText(code);
        const notice = runNoticeText(step, payload, () => text);
        if (step) toasts.mandateStepDone(payload, notice);
        else toasts.scheduledResult(notice);
        // The desktop bridge's notifications panel keeps what the toasts show only for a while.
        try {
          window.dispatchEvent(new CustomEvent('zarn:background-notice', { detail: { kind: step ? 'mandate' : 'scheduled', ...notice } }));
        } catch {
          /* the toast alone then */
        }
      });
    } else if (channel === EVENTS.loginComplete && payload.ok === true)
      inTurn(() => toasts.zarnToast('已连接 ZARN 账号', '网站工具（项目、素材、技能、工作区）已授权'));
  });

  // A framed page still gets the bridge and toasts, but only the top page draws controls, so a
  // window does not show a second set inside a frame.
  if (window.top === window) {
    // While the document is loading, its body may not exist yet, and the check for existing
    // controls would see only part of the page.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => drawWindowControls(send), { once: true });
    else drawWindowControls(send);
  }
}

/**
 * The fields are unknown because page code supplies them through `zarnToast`; each is checked
 * where it is used.
 */
interface ToastAction {
  label?: unknown;
  primary?: unknown;
  run?: unknown;
  action?: unknown;
}

function createToasts(send: (channel: string, args?: unknown[]) => void, call: (operation: string, args: unknown[]) => Promise<unknown>) {
  // Cards share one place at the bottom right; they stack there instead of covering each other,
  // so every card's buttons stay reachable.
  let stack: HTMLElement | undefined;
  const stackElement = () => {
    // The page may have removed the stack while redrawing. A detached stack is given up, along
    // with any cards still in it, and a new one is made.
    if (stack?.isConnected) return stack;
    stack = document.createElement('div');
    stack.dataset.zarnToasts = '';
    Object.assign(stack.style, {
      position: 'fixed',
      right: '18px',
      bottom: '96px',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-end',
      gap: '8px',
      zIndex: '2147483646',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    (document.body ?? document.documentElement).appendChild(stack);
    ensureShellFonts(document);
    return stack;
  };
  // The stack ignores the pointer and each card takes it back, so the gaps between cards let
  // clicks through to the page. New cards go at the end, nearest the bottom edge.
  const place = (card: HTMLElement, maxWidth: number) => {
    Object.assign(card.style, {
      maxWidth: `${maxWidth}px`,
      pointerEvents: 'auto',
      background: '#1d1d21',
      color: '#f2f2f4',
      border: '1px solid #34343a',
      borderRadius: '10px',
      padding: '12px 14px',
      boxShadow: '0 12px 32px rgba(0,0,0,.45)',
      font: `${textSize('sm', 13)}/1.5 ${SHELL_FONT}`,
    } satisfies Partial<CSSStyleDeclaration>);
    card.setAttribute('role', 'status');
    card.dataset.zarnToast = '';
    stackElement().appendChild(card);
  };
  // Texts are set with `textContent`, so markup in a title or body shows as plain characters;
  // `pre-wrap` keeps the body's line breaks.
  const lines = (card: HTMLElement, title: string, body: string) => {
    const head = document.createElement('div');
    head.style.fontWeight = '700';
    head.textContent = title;
    const second = document.createElement('div');
    second.style.marginTop = '4px';
    second.style.whiteSpace = 'pre-wrap';
    second.textContent = body;
    card.append(head, second);
  };

  // Answers whether the card was placed, which `mandateStepDone` relies on before it reports a
  // notice as shown.
  function zarnToast(title: unknown, body: unknown, actions?: unknown): boolean {
    try {
      const card = document.createElement('div');
      lines(card, textOf(title), textOf(body));
      const list = Array.isArray(actions) ? (actions as ToastAction[]) : [];
      if (list.length) {
        const row = document.createElement('div');
        Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '10px' });
        for (const action of list) {
          const button = document.createElement('button');
          button.type = 'button';
          button.textContent = textOf(action?.label);
          const primary = action?.primary === true;
          Object.assign(button.style, {
            padding: '4px 12px',
            borderRadius: '6px',
            cursor: 'pointer',
            font: 'inherit',
            border: primary ? '1px solid #4c7dff' : '1px solid #4a4a52',
            background: primary ? '#4c7dff' : 'transparent',
            color: '#fff',
          });
          // The card stays up until the action's promise settles, then goes in either case. `run`
          // wins over `action` when both are functions; with neither, the button just closes the
          // card.
          button.addEventListener('click', async () => {
            const run = typeof action?.run === 'function' ? action.run : typeof action?.action === 'function' ? action.action : undefined;
            try {
              await (run as (() => unknown) | undefined)?.();
            } catch {
              /* the toast goes away whether the action worked or not */
            }
            card.remove();
          });
          row.appendChild(button);
        }
        card.appendChild(row);
      }
      place(card, 440);
      // A card with buttons gets no timer: it waits for a click, so a pending approval does not
      // vanish unanswered.
      if (!list.length) setTimeout(() => card.remove(), TOAST_MS);
      return true;
    } catch {
      return false;
    }
  }

  return {
    zarnToast,
    scheduledResult(notice: RunNotice) {
      try {
        const card = document.createElement('div');
        // A failed run says so too: an unattended task that fails quietly is never noticed.
        lines(card, notice.title, notice.body);
        place(card, 420);
        setTimeout(() => card.remove(), TOAST_MS);
      } catch {
        /* best effort */
      }
    },
    // The id is kept by both buttons' closures, so several approval cards can be open and each
    // answers for its own mandate. The decision is one-way, so the card closes without waiting for
    // a reply.
    mandateApproval(payload: Payload) {
      const id = payload.id;
      zarnToast(`长期委托待批准：${textOf(payload.title)}`, textOf(payload.objective), [
        { label: '拒绝', run: () => send(MESSAGES.mandateDecision, [{ id, approve: false }]) },
        { label: '批准', primary: true, run: () => send(MESSAGES.mandateDecision, [{ id, approve: true }]) },
      ]);
    },
    mandateStepDone(payload: Payload, notice: RunNotice) {
      const shown = zarnToast(notice.title, notice.body);
      // Acknowledged only once the toast is on the page and both ids are present; 0 and empty text
      // count as present. A failed acknowledgement is dropped and the toast stays.
      if (shown && payload.goalId !== undefined && payload.goalId !== null && payload.noticeId !== undefined && payload.noticeId !== null) {
        call('responsibilities', ['notice', { id: payload.goalId, noticeId: payload.noticeId }]).catch(() => {});
      }
    },
  };
}

/**
 * Keyed by the action names used in `drawWindowControls`. The strokes use `currentColor`, so the
 * icons follow the buttons' hover colour.
 */
const GLYPHS: Record<string, string> = {
  minimize: '<svg width="10" height="10" viewBox="0 0 10 10"><path d="M0 5h10" stroke="currentColor" stroke-width="1"/></svg>',
  maximize:
    '<svg width="10" height="10" viewBox="0 0 10 10"><rect x="0.5" y="0.5" width="9" height="9" fill="none" stroke="currentColor" stroke-width="1"/></svg>',
  close: '<svg width="10" height="10" viewBox="0 0 10 10"><path d="M0 0l10 10M10 0L0 10" stroke="currentColor" stroke-width="1.1"/></svg>',
};

function drawWindowControls(send: (channel: string, args?: unknown[]) => void): void {
  try {
    const root = document.documentElement;
    // Finding existing controls makes a repeated call harmless; a root marked as the welcome
    // surface gets none.
    if (root.dataset.zarnSurface === 'welcome' || document.querySelector('[data-zarn-window-controls]')) return;
    const style = document.createElement('style');
    // The layers depend on their order: drag strip at the bottom, toasts one above it, buttons on
    // top. The buttons opt out of the drag region, since inside it a press would move the window
    // instead of clicking.
    style.textContent = `
[data-zarn-drag-strip]{position:fixed;top:0;left:0;right:0;height:34px;z-index:2147483645;-webkit-app-region:drag;app-region:drag;pointer-events:none}
[data-zarn-window-controls]{position:fixed;top:0;right:0;display:flex;z-index:2147483647;-webkit-app-region:no-drag;app-region:no-drag}
[data-zarn-window-controls] button{width:46px;height:34px;border:0;margin:0;padding:0;background:transparent;color:#d6d6da;display:grid;place-items:center;cursor:default}
[data-zarn-window-controls] button:hover{background:rgba(255,255,255,.12);color:#fff}
[data-zarn-window-controls] button[data-action=close]:hover{background:#e81123;color:#fff}`;
    const strip = document.createElement('div');
    strip.dataset.zarnDragStrip = '';
    const bar = document.createElement('div');
    bar.dataset.zarnWindowControls = '';
    const buttons: Array<[string, string, string]> = [
      ['minimize', '最小化', MESSAGES.minimize],
      ['maximize', '最大化', MESSAGES.toggleMaximize],
      ['close', '关闭', MESSAGES.close],
    ];
    // The action name picks the glyph and also becomes `data-action`, which the red hover rule for
    // "close" matches on.
    for (const [action, label, channel] of buttons) {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.action = action;
      button.title = label;
      button.setAttribute('aria-label', label);
      // Set as HTML so the SVG is parsed; the markup comes only from the constants in GLYPHS.
      button.innerHTML = GLYPHS[action];
      button.addEventListener('click', () => send(channel));
      bar.appendChild(button);
    }
    // Nothing joins the page until all parts are built, so a failure while building leaves no
    // half-drawn bar.
    (document.head ?? root).appendChild(style);
    (document.body ?? root).append(strip, bar);
  } catch {
    /* the page works without drawn controls */
  }
}

// `typeof` comes first because reading a name that was never defined would throw. Without a
// transport the page gets neither global and no window controls.
if (typeof __zarnTransport !== 'undefined' && __zarnTransport) install(__zarnTransport);
