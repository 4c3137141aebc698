// The composer's optimise button: a sparkle beside the model picker (and a shortcut, Ctrl+Shift+O by
// default) that sends the draft to the prompt optimizer and puts the answer in its place as one edit
// the composer's undo can take back. Its preferences are a card in the Settings page's general
// section. Starts with the script; it does not wait for the installer.
import { addStyleOnce, element, readStorage, recordOf, textOf, writeStorage, type BridgeContext, type BridgeFeature, type BridgeGlobals } from './page-context';
import { textSize } from './shell-fonts';

/**
 * Holds the whole settings object as one JSON string. Both the composer's button and the settings
 * card reread it whenever they need a value, so no copy is shared between them.
 */
export const SETTINGS_KEY = 'zarn.shell.promptOptimize';
export const UPKEEP_MS = 700;
/**
 * Counted in upkeep ticks, so the sign-in state is asked for again about every 6 × 700 = 4200 ms,
 * besides the refreshes made when the button or card is created and after a run.
 */
const AUTH_EVERY = 6;
export const FLASH_MS = 1600;
/**
 * Compared with the trimmed draft's length in UTF-16 units; exactly 8000 still passes. The alert
 * text in `runOptimize` spells the number out, so the two have to change together.
 */
export const MAX_DRAFT = 8000;

/**
 * In these three tables the first item of a pair is the key that is stored and sent to the
 * optimizer, the second the label shown. `readSettings` drops keys it doesn't find here, so
 * renaming one loses the choice users saved under it.
 */
const DIRECTIONS = [
  ['specific', '更具体'],
  ['concise', '更精简'],
  ['format', '结构化'],
  ['design', '设计表达'],
] as const;
const STRENGTHS = [
  ['light', '轻度'],
  ['standard', '标准'],
  ['strong', '强'],
] as const;
const LANGUAGES = [
  ['auto', '跟随草稿'],
  ['zh', '中文'],
  ['en', 'English'],
] as const;

export interface Shortcut {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

export interface OptimizeSettings {
  enabled: boolean;
  directions: string[];
  strength: string;
  language: string;
  extra: string;
  shortcut: Shortcut;
}

/**
 * A function rather than a constant because `readSettings` writes into the result, its nested
 * `shortcut` included; a shared object would carry one read's values into the next.
 */
const defaults = (): OptimizeSettings => ({
  enabled: true,
  directions: ['specific', 'format'],
  strength: 'standard',
  language: 'auto',
  extra: '',
  shortcut: { ctrl: true, shift: true, alt: false, key: 'o' },
});

const keysOf = (choices: ReadonlyArray<readonly [string, string]>) => choices.map(([key]) => key);

/** The stored record over the defaults, field by field; anything of the wrong shape keeps its default. */
export function readSettings(g: BridgeGlobals): OptimizeSettings {
  const settings = defaults();
  let stored: Record<string, unknown>;
  try {
    // With nothing stored, the text `null` is parsed, since JSON.parse throws on an empty string.
    // Text that is not JSON ends in the catch with the untouched defaults.
    stored = recordOf(JSON.parse(readStorage(g, SETTINGS_KEY) || 'null'));
  } catch {
    return settings;
  }
  if (typeof stored.enabled === 'boolean') settings.enabled = stored.enabled;
  if (Array.isArray(stored.directions)) {
    // Unknown keys are dropped one by one, and a list with none left counts as no choice:
    // `["concise","x"]` gives `["concise"]`, while `["x"]` or `[]` keeps `specific` and `format`.
    const known = stored.directions.filter((key): key is string => keysOf(DIRECTIONS).includes(key as string));
    if (known.length) settings.directions = known;
  }
  if (keysOf(STRENGTHS).includes(stored.strength as string)) settings.strength = stored.strength as string;
  if (keysOf(LANGUAGES).includes(stored.language as string)) settings.language = stored.language as string;
  if (typeof stored.extra === 'string') settings.extra = stored.extra;
  const shortcut = recordOf(stored.shortcut);
  for (const flag of ['ctrl', 'shift', 'alt'] as const) if (typeof shortcut[flag] === 'boolean') settings.shortcut[flag] = shortcut[flag] as boolean;
  // Lower case is what the key handler compares with; an empty key is refused because it could not
  // be pressed.
  if (typeof shortcut.key === 'string' && shortcut.key) settings.shortcut.key = shortcut.key.toLowerCase();
  return settings;
}

/**
 * Merges into what is stored now, not into what the card showed when it was built, so changing one
 * control keeps the others' later changes. The merge is shallow: a `shortcut` patch must carry all
 * four of its fields.
 */
export function writeSettings(g: BridgeGlobals, patch: Partial<OptimizeSettings>): OptimizeSettings {
  const next = { ...readSettings(g), ...patch };
  writeStorage(g, SETTINGS_KEY, JSON.stringify(next));
  return next;
}

/**
 * Modifiers come in a fixed order whatever the order they were pressed in, so the default reads
 * `Ctrl+Shift+O`.
 */
export function shortcutLabel(shortcut: Shortcut): string {
  const parts: string[] = [];
  if (shortcut.ctrl) parts.push('Ctrl');
  if (shortcut.shift) parts.push('Shift');
  if (shortcut.alt) parts.push('Alt');
  parts.push((shortcut.key || 'o').toUpperCase());
  return parts.join('+');
}

export const shortcutTooltip = (shortcut: Shortcut) => `优化提示词（${shortcutLabel(shortcut)}）`;

/**
 * The stroke is `currentColor`, which is how `showGlyph` tints a glyph just by setting the
 * button's text colour.
 */
const svg = (body: string) =>
  `<svg width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
const GLYPHS = {
  sparkle: svg('<path d="M12 3l1.9 5.1L19 10l-5.1 1.9L12 17l-1.9-5.1L5 10l5.1-1.9z"/><path d="M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z"/>'),
  spinner: svg('<path d="M12 3a9 9 0 1 0 9 9" class="zarn-po-spin"/>'),
  check: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>'),
  alert: svg('<path d="M12 4l9 16H3z"/><path d="M12 10v4.5M12 17.5v.2"/>'),
};
const COLOURS = { alert: '#f5b94a', check: '#3ecf8e' } as const;

/**
 * All card rules sit under the card's own attribute so they don't reach the rest of the page. The
 * switch's knob travels from left 2px to 18px: 36 wide, less 16 for the knob and 2 for the margin.
 */
const STYLE = `
[data-zarn-optimize]{width:28px;height:28px;flex:none;display:inline-grid;place-items:center;border-radius:8px;color:#b4b4bc;margin-right:4px;vertical-align:middle}
[data-zarn-optimize]:hover:not(:disabled){background:#212126;color:#ececef}
[data-zarn-optimize]:disabled{cursor:default}
.zarn-po-spin{transform-origin:12px 12px;animation:zarn-po-spin .8s linear infinite}
@keyframes zarn-po-spin{to{transform:rotate(360deg)}}
[data-zarn-optimize-card]{padding:14px 16px 6px}
[data-zarn-optimize-card] .zarn-po-head{margin-bottom:8px}
[data-zarn-optimize-card] .zarn-po-title{font-weight:600;font-size:${textSize('md', 14)}}
[data-zarn-optimize-card] .zarn-po-note{color:#93939d;font-size:${textSize('xs', 12)};margin-top:2px}
[data-zarn-optimize-card] .zarn-po-row{display:flex;align-items:center;justify-content:space-between;gap:16px;min-height:40px;border-top:1px solid #27272c;padding:6px 0}
[data-zarn-optimize-card] .zarn-po-label{font-size:${textSize('md', 13.5)};color:#ececef}
[data-zarn-optimize-card] .zarn-po-chips{display:flex;gap:6px;flex-wrap:wrap}
[data-zarn-optimize-card] .zarn-po-chip{font:inherit;font-size:${textSize('xs', 12.5)};padding:3px 10px;border-radius:999px;border:1px solid #34343b;background:transparent;color:#b4b4bc;cursor:pointer}
[data-zarn-optimize-card] .zarn-po-chip[aria-pressed=true]{border-color:#7c8cff;background:rgba(124,140,255,.14);color:#ececef}
[data-zarn-optimize-card] select,[data-zarn-optimize-card] input{font:inherit;font-size:${textSize('sm', 13)};color:#ececef;background:#131315;border:1px solid #34343b;border-radius:8px;padding:4px 8px;min-width:150px}
[data-zarn-optimize-card] .zarn-po-key{font:inherit;font-size:${textSize('xs', 12.5)};padding:4px 10px;border-radius:8px;border:1px solid #34343b;background:#131315;color:#ececef;cursor:pointer;min-width:120px}
[data-zarn-optimize-card] .zarn-po-model{font-size:${textSize('sm', 13)};color:#b4b4bc}
[data-zarn-optimize-card] .zarn-po-switch{position:relative;width:36px;height:20px;border-radius:999px;border:0;background:#34343b;cursor:pointer;padding:0}
[data-zarn-optimize-card] .zarn-po-switch::after{content:"";position:absolute;top:2px;left:2px;width:16px;height:16px;border-radius:50%;background:#ececef;transition:left .15s}
[data-zarn-optimize-card] .zarn-po-switch[aria-checked=true]{background:#5263e8}
[data-zarn-optimize-card] .zarn-po-switch[aria-checked=true]::after{left:18px}`;

/**
 * The fallback matches these words anywhere in a button's text and in any letter case; the first
 * such button in document order is taken as the picker.
 */
const MODEL_WORDS = /deepseek|v4\.|gpt|claude|gemini|qwen/i;
const MODIFIER_KEYS = ['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'OS'];

/** The composer's model picker: the agent UI's model menu trigger, else a button that names a model. */
function findModelPicker(doc: Document): HTMLElement | null {
  const trigger = doc.querySelector<HTMLElement>('[data-zarn-model-trigger]');
  if (trigger) return trigger;
  return (
    [...doc.querySelectorAll<HTMLElement>('button')].find(
      (button) => !button.hasAttribute('data-zarn-optimize') && MODEL_WORDS.test(button.textContent ?? ''),
    ) ?? null
  );
}

function promptOptimizeFeature(ctx: BridgeContext): void {
  const { g } = ctx;
  const doc = g.document;
  const chat = ctx.chat;
  // False until the first `optimizeInfo` answer arrives, so a new button starts disabled and
  // faint.
  let signedIn = false;
  // True from the start of a run until its `finally`. It stops a second run, keeps `drawAuth` from
  // enabling the button in between, and keeps other code from replacing the progress tooltip.
  let busy = false;
  // True while a result glyph is on show. Sign-in refreshes may still change the button's disabled
  // state and opacity then, but leave its tooltip alone.
  let flashing = false;
  let flashTimer: number | undefined;
  // Shared by the shortcut handler and the card's recorder, so a combination pressed while
  // recording is not also run as the current shortcut.
  let recording = false;
  let ticks = 0;

  // Looked up each time instead of kept, because the page can redraw and drop the element; callers
  // must handle null.
  const button = () => doc.querySelector<HTMLButtonElement>('[data-zarn-optimize]');
  const field = () => doc.querySelector<HTMLTextAreaElement>('textarea');

  const showGlyph = (target: HTMLButtonElement, glyph: keyof typeof GLYPHS, colour = '') => {
    target.innerHTML = GLYPHS[glyph];
    target.dataset.glyph = glyph;
    target.style.color = colour;
  };

  const restingTooltip = () => (signedIn ? shortcutTooltip(readSettings(g).shortcut) : '登录后可用');

  /** Draws the button for the sign-in state: disabled and faint while signed out. */
  function drawAuth(target: HTMLButtonElement): void {
    target.disabled = !signedIn || busy;
    target.style.opacity = signedIn ? '1' : '0.35';
    if (!busy && !flashing) target.title = restingTooltip();
  }

  // Asks the page bridge for the sign-in state, then updates the card's model line and the button,
  // whichever of them exist. A failed call counts as signed out, which disables the button until a
  // later refresh succeeds.
  async function refreshAuth(): Promise<void> {
    try {
      const info = recordOf(await chat.optimizeInfo());
      signedIn = info.signedIn === true;
      modelText(signedIn ? textOf(info.model) || '账号模型' : '登录后显示');
    } catch {
      signedIn = false;
      modelText('登录后显示');
    }
    const target = button();
    if (target) drawAuth(target);
  }

  function modelText(text: string): void {
    const model = doc.querySelector('[data-zarn-optimize-card] .zarn-po-model');
    if (model) model.textContent = text;
  }

  // Shows a result for 1600 ms and then restores the sparkle and resting tooltip. A second flash
  // cancels the first one's timer, so it gets its full time.
  function flash(glyph: 'alert' | 'check', tooltip: string): void {
    const target = button();
    if (!target) return;
    showGlyph(target, glyph, COLOURS[glyph]);
    target.title = tooltip;
    flashing = true;
    if (flashTimer !== undefined) g.clearTimeout(flashTimer);
    flashTimer = g.setTimeout(() => {
      flashing = false;
      flashTimer = undefined;
      const current = button();
      // The button may have been removed or redrawn since the flash began, so the current one is
      // restored; a run in progress keeps its spinner.
      if (!current || busy) return;
      showGlyph(current, 'sparkle');
      current.title = restingTooltip();
    }, FLASH_MS);
  }

  // Called when a run starts, so an alert's timer left from the previous attempt can't end the
  // flash that this run's answer will set.
  function endFlash(): void {
    if (flashTimer !== undefined) g.clearTimeout(flashTimer);
    flashTimer = undefined;
    flashing = false;
  }

  /** Puts the text in the field as one editing step the field's own undo can take back. */
  function replaceText(target: HTMLTextAreaElement, text: string): void {
    // `execCommand` edits the selection in the focused element, so focus and select must come
    // first for the whole draft to be replaced.
    target.focus();
    target.select();
    let inserted: boolean;
    try {
      inserted = doc.execCommand('insertText', false, text);
    } catch {
      inserted = false;
    }
    // The value is checked as well as the return value, since the command can report success and
    // still leave other text in the field.
    if (!inserted || target.value !== text) {
      // The field type's own setter, so the agent UI's input handling sees the change.
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(target), 'value')?.set;
      // The prototype's setter is called directly, passing over any `value` property defined on
      // the element itself. The bubbling input event afterwards is needed because setting a value
      // from script fires none.
      if (setter) setter.call(target, text);
      else target.value = text;
      target.dispatchEvent(new Event('input', { bubbles: true }));
    }
    target.setSelectionRange(text.length, text.length);
  }

  // One pass from draft to replacement: check, lock the button, ask the optimizer, then swap the
  // text or show an alert. Click and shortcut both end here, and the guard makes a call without a
  // button or field, or during a run, do nothing.
  async function runOptimize(): Promise<void> {
    const target = button();
    const input = field();
    if (busy || !target || !input || target.disabled) return;
    const draft = input.value;
    const trimmed = draft.trim();
    if (!trimmed) return flash('alert', '先输入内容');
    // Limits are tested on the trimmed text, but the draft is sent as typed: 8000 characters with
    // trailing spaces still pass.
    if (trimmed.length > MAX_DRAFT) return flash('alert', '内容超过 8000 字，请分段优化');
    const settings = readSettings(g);
    busy = true;
    // Must come before the spinner is drawn, or the old flash's state would outlive its glyph.
    endFlash();
    target.disabled = true;
    showGlyph(target, 'spinner');
    target.title = '正在优化…';
    try {
      const answer = recordOf(
        await chat.optimizePrompt({
          text: draft,
          directions: settings.directions,
          strength: settings.strength,
          language: settings.language,
          extra: settings.extra,
        }),
      );
      // The error code is tested before the text, so an expired sign-in gets its own message and
      // not the general failure one. An empty text counts as a failure, so the draft is never
      // replaced with nothing.
      if (answer.error === 'AUTH_REQUIRED') flash('alert', '登录状态已过期，请重新登录');
      else if (typeof answer.text !== 'string' || !answer.text) flash('alert', '优化失败，请稍后重试');
      else {
        // Looked up again, because the page may have swapped the textarea during the wait.
        const current = field();
        if (current) replaceText(current, answer.text);
        flash('check', answer.route === 'local' ? '已优化（本地结构化改写）' : '已优化');
      }
    } catch {
      flash('alert', '优化失败');
    } finally {
      // Cleared before `refreshAuth`, whose `drawAuth` reads it: in the other order the button
      // would stay disabled after the run. The sparkle returns here only if no flash is showing;
      // otherwise the flash's timer brings it back.
      busy = false;
      const current = button();
      if (current && !flashing) showGlyph(current, 'sparkle');
      await refreshAuth();
    }
  }

  // Brings the composer in line with the settings: removes the button when the feature is off, and
  // creates it when it is on and missing. It runs on every tick, so a button lost to a redraw
  // returns within about 700 ms once a picker is found.
  function ensureButton(): void {
    const settings = readSettings(g);
    const present = button();
    if (!settings.enabled) {
      present?.remove();
      return;
    }
    if (present) return;
    const picker = findModelPicker(doc);
    if (!picker?.parentElement) return;
    const created = element(doc, 'button');
    created.dataset.zarnOptimize = '';
    created.setAttribute('aria-label', '优化提示词');
    showGlyph(created, 'sparkle');
    created.addEventListener('click', (event) => {
      event.preventDefault();
      void runOptimize();
    });
    picker.parentElement.insertBefore(created, picker);
    // Draws the last known sign-in state at once, while the refresh that follows fetches the
    // current one.
    drawAuth(created);
    void refreshAuth();
  }

  g.addEventListener(
    'keydown',
    (event) => {
      // Key events that belong to an input method's composition are left alone; key code 229 marks
      // those that arrive without `isComposing` set.
      if (recording || event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
      const { shortcut, enabled } = readSettings(g);
      if (!enabled) return;
      // Each flag must equal the stored one, not merely be included, so Ctrl+O does not trigger
      // Ctrl+Shift+O.
      if (event.ctrlKey !== shortcut.ctrl || event.shiftKey !== shortcut.shift || event.altKey !== shortcut.alt) return;
      // With Shift held the key arrives as `O`, hence the lower case before comparing with the
      // stored `o`.
      if ((event.key ?? '').toLowerCase() !== shortcut.key) return;
      const target = button();
      // While the button is disabled the key press is not consumed and goes on to the page.
      if (!target || target.disabled) return;
      event.preventDefault();
      event.stopPropagation();
      target.click();
    },
    true,
  );

  // ---- the settings card ----

  function row(label: string, control: HTMLElement): HTMLElement {
    const line = element(doc, 'div', 'zarn-po-row');
    line.append(element(doc, 'span', 'zarn-po-label', label), control);
    return line;
  }

  // Offers the choices with `value` selected and passes the chosen key, not its label, to
  // `onChoose`, which saves it at once.
  function choiceSelect(choices: ReadonlyArray<readonly [string, string]>, value: string, onChoose: (key: string) => void): HTMLSelectElement {
    const select = element(doc, 'select');
    select.setAttribute('aria-label', '提示词优化');
    for (const [key, label] of choices) {
      const option = element(doc, 'option', '', label);
      option.value = key;
      option.selected = key === value;
      select.appendChild(option);
    }
    select.addEventListener('change', () => onChoose(select.value));
    return select;
  }

  // Numbers the element ids, so a card built again gets new ones and `aria-labelledby` points at
  // its own elements.
  let keyTexts = 0;
  function shortcutButton(settings: OptimizeSettings): HTMLButtonElement {
    const key = element(doc, 'button', 'zarn-po-key');
    key.setAttribute('aria-label', '快捷键');
    // Heard as "快捷键" followed by the combination it shows (its own label, then its text), so the
    // name and the text the user sees agree.
    const shown = element(doc, 'span', '', shortcutLabel(settings.shortcut));
    keyTexts += 1;
    key.id = `zarn-po-key-${keyTexts}`;
    shown.id = `zarn-po-key-text-${keyTexts}`;
    key.setAttribute('aria-labelledby', `${key.id} ${shown.id}`);
    key.appendChild(shown);
    // Takes each key press while recording and keeps it from the page. The shortcut handler was
    // registered earlier on the same target and so runs first, which is why it needs the
    // `recording` flag and can't be held back from here.
    const capture = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.key === 'Escape') return stop(readSettings(g).shortcut);
      // Holding Ctrl sends a key press of its own; recording waits for the key that completes the
      // combination.
      if (MODIFIER_KEYS.includes(event.key)) return;
      // Shift alone is not enough: Shift+A would otherwise be accepted and then fire during
      // ordinary typing.
      if (!event.ctrlKey && !event.altKey && !event.metaKey) return;
      const shortcut = { ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey, alt: event.altKey, key: event.key.toLowerCase() };
      writeSettings(g, { shortcut });
      stop(shortcut);
    };
    // Ends recording on both ways out: Escape passes the stored shortcut to restore the text, a
    // new combination passes itself.
    const stop = (shortcut: Shortcut) => {
      g.removeEventListener('keydown', capture, true);
      recording = false;
      shown.textContent = shortcutLabel(shortcut);
      const target = button();
      if (target && !busy && !flashing) target.title = restingTooltip();
    };
    key.addEventListener('click', () => {
      if (recording) return;
      recording = true;
      shown.textContent = '按下组合键…';
      g.addEventListener('keydown', capture, true);
    });
    return key;
  }

  function buildSettingsCard(): HTMLElement {
    const settings = readSettings(g);
    const card = element(doc, 'div', 'card');
    card.dataset.zarnOptimizeCard = '';
    const head = element(doc, 'div', 'zarn-po-head');
    head.append(element(doc, 'div', 'zarn-po-title', '提示词优化'), element(doc, 'div', 'zarn-po-note', '聊天框里一键改写草稿；未登录不可用。'));
    card.appendChild(head);

    const toggle = element(doc, 'button', 'zarn-po-switch');
    toggle.setAttribute('role', 'switch');
    toggle.setAttribute('aria-label', '启用提示词优化');
    toggle.setAttribute('aria-checked', String(settings.enabled !== false));
    toggle.addEventListener('click', () => {
      // The switch's own attribute is its state. Calling `ensureButton` right after saving shows
      // or removes the composer's button without waiting for a tick.
      const enabled = toggle.getAttribute('aria-checked') !== 'true';
      writeSettings(g, { enabled });
      toggle.setAttribute('aria-checked', String(enabled));
      ensureButton();
    });
    card.appendChild(row('启用', toggle));

    const chips = element(doc, 'div', 'zarn-po-chips');
    for (const [key, label] of DIRECTIONS) {
      const chip = element(doc, 'button', 'zarn-po-chip', label);
      chip.dataset.direction = key;
      chip.setAttribute('aria-pressed', String(settings.directions.includes(key)));
      chip.addEventListener('click', () => {
        const current = readSettings(g).directions;
        const next = current.includes(key) ? current.filter((item) => item !== key) : [...current, key];
        // The last direction can't be switched off: with only `format` pressed, clicking it gives
        // an empty list and changes nothing. `readSettings` would turn a stored empty list back
        // into the defaults.
        if (!next.length) return;
        writeSettings(g, { directions: next });
        chip.setAttribute('aria-pressed', String(next.includes(key)));
      });
      chips.appendChild(chip);
    }
    card.appendChild(row('优化方向', chips));
    card.appendChild(
      row(
        '改写强度',
        choiceSelect(STRENGTHS, settings.strength, (strength) => writeSettings(g, { strength })),
      ),
    );
    card.appendChild(
      row(
        '输出语言',
        choiceSelect(LANGUAGES, settings.language, (language) => writeSettings(g, { language })),
      ),
    );

    const extra = element(doc, 'input');
    extra.type = 'text';
    extra.placeholder = '例如：保留 Markdown 列表';
    extra.setAttribute('aria-label', '附加偏好');
    extra.value = settings.extra;
    // Saved on change, which fires when the field is left or Enter is pressed, not at each letter.
    extra.addEventListener('change', () => writeSettings(g, { extra: extra.value.trim() }));
    card.appendChild(row('附加偏好', extra));
    card.appendChild(row('快捷键', shortcutButton(settings)));

    const model = element(doc, 'span', 'zarn-po-model', '读取中…');
    model.title = '由网站账号与管理员路由决定，这里不可修改';
    card.appendChild(row('模型', model));
    return card;
  }

  // Keeps one card directly inside the general section. A card already there is left as it is, so
  // typing and focus in it survive the ticks; cards elsewhere, or without a section, are removed.
  function ensureSettings(): void {
    const host = doc.querySelector('[data-zarn-settings-section="general"]');
    const cards = [...doc.querySelectorAll('[data-zarn-optimize-card]')];
    if (!host) return cards.forEach((card) => card.remove());
    if (cards.some((card) => card.parentElement === host)) return;
    cards.forEach((card) => card.remove());
    const card = buildSettingsCard();
    // Goes in after the section's first child. In an empty section, or one with a single child,
    // the reference is null and the card is appended.
    host.insertBefore(card, host.firstElementChild?.nextSibling ?? null);
    void refreshAuth();
  }

  const upkeep = () => {
    try {
      addStyleOnce(doc, 'zarn-optimize-style', STYLE);
      ensureButton();
      ensureSettings();
      ticks += 1;
      if (ticks % AUTH_EVERY === 0) void refreshAuth();
    } catch {
      /* the next tick tries again */
    }
  };
  upkeep();
  // The interval repeats what the direct call above does at once. Polling is what notices a
  // composer or settings page that appears later.
  g.setInterval(upkeep, UPKEEP_MS);
}

/** A page without the page bridge gets no button: there is nothing it could reach. */
function install(ctx: BridgeContext): void {
  if (!ctx.chat || typeof ctx.chat.optimizePrompt !== 'function') return;
  promptOptimizeFeature(ctx);
}

export const features: BridgeFeature[] = [{ name: 'zarnPromptOptimize', when: 'load', install }];
