/*
 * Draws one panel for opening files, choosing a folder or naming a file to save, and sends the
 * user's choice to the shell. The state lives in the closure of a single render call: the current
 * listing, plus an active row, an anchor and a selection that are all indices into that listing.
 * Navigation fetches a new listing and resets those indices before redrawing. Input from the list,
 * the location field and the buttons ends either in another navigation or in an answer, which must
 * first pass the visibility guard unless it is a cancel.
 */
import { call, sendAnswer } from './api';
import { h, icon } from './dom';
import { trapFocus } from './focus-trap';
import type { VisibilityGuard } from './guard';
import { problemText, TEXT } from './texts';
import type { Entry, Listing, DialogShape } from './types';

type FileShape = Exclude<DialogShape, { kind: 'message' }>;

const PAGE_STEP = 10;
const TYPE_AHEAD_MS = 700;

/** A folder and a name, with the folder's own separator. */
export function joinPath(folder: string, name: string): string {
  // A backslash is used only when the folder has backslashes and no slash, so "C:\Users" joins
  // with "\" and "/srv" with "/". A folder that already ends in its separator, such as "/", gets
  // no second one.
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/**
 * Trailing separators go first, since "/srv/docs/" would otherwise split into a last part that is
 * empty instead of "docs". A bare root gives an empty string.
 */
const baseName = (path: string) =>
  path
    .replace(/[/\\]+$/, '')
    .split(/[/\\]/)
    .pop() ?? path;

/**
 * Steps are of 1024, and one decimal is kept only below 10: 1536 bytes give "1.5 KB" and 10240
 * give "10 KB". Sizes past the last unit stay in TB with a larger number.
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

const dateFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
/**
 * A time of zero or less leaves the column blank instead of showing a date around 1970.
 */
const dateText = (ms: number) => (ms > 0 ? dateFormat.format(new Date(ms)) : '');

/**
 * The file chooser: a folder's entries in a list the keyboard drives (arrows, Home/End, Page keys,
 * Enter opens a folder or chooses a file, Backspace goes up, typing jumps to a name), a location
 * field that takes a typed path, the filters and the start folder the caller gave, and for saving
 * a name field with a question before an existing file is replaced.
 */
export function renderFileChooser(root: HTMLElement, shape: FileShape, first: Listing, home: string, guard: () => VisibilityGuard | undefined): HTMLElement {
  // From here on mode is what decides behaviour: "save", or the open shape's own mode, compared
  // below with "folder" and "file".
  const mode = shape.kind === 'save' ? 'save' : shape.mode;
  const multiple = shape.kind === 'open' && shape.multiple;
  const canCreate = shape.kind === 'save' || shape.createFolders;
  let listing = first;
  let filter = 0;
  let hidden = false;
  // -1 means no row is active. The anchor is the fixed end of a Shift range, and like the
  // selection both are positions in listing.entries, so they lose their meaning as soon as listing
  // is replaced.
  let active = -1;
  let anchor = -1;
  let selected = new Set<number>();
  let typed = '';
  let typedAt = 0;
  let busy = false;

  const status = h('p', { class: 'status', id: 'chooser-status', role: 'status', 'aria-live': 'polite' });
  const problem = h('p', { class: 'problem', role: 'alert' });
  const location = h('input', { id: 'location', type: 'text', class: 'field', autocomplete: 'off', spellcheck: 'false', value: listing.path });
  const upButton = h('button', { type: 'button', class: 'tool', 'aria-label': TEXT.up, title: TEXT.up }, icon('up'));
  const homeButton = h('button', { type: 'button', class: 'tool', 'aria-label': TEXT.home, title: TEXT.home }, icon('home'));
  const newFolderButton = h('button', { type: 'button', class: 'tool', 'aria-label': TEXT.newFolder, title: TEXT.newFolder }, icon('new-folder'));
  const list = h('ul', {
    id: 'entries',
    class: 'entries',
    role: 'listbox',
    tabindex: '0',
    'aria-label': mode === 'folder' ? TEXT.folders : TEXT.files,
    'aria-multiselectable': multiple ? 'true' : undefined,
    'aria-describedby': 'chooser-status',
  });
  const empty = h('p', { class: 'empty', hidden: true });
  // This field, the replace row and some other controls are built in every mode but placed in the
  // panel only where they apply. The handlers can therefore use them without checking the mode;
  // outside saving the replace row simply stays hidden.
  const nameInput = h('input', {
    id: 'file-name',
    type: 'text',
    class: 'field',
    autocomplete: 'off',
    spellcheck: 'false',
    value: shape.kind === 'save' ? shape.name : '',
  });
  const folderName = h('input', { id: 'folder-name', type: 'text', class: 'field', autocomplete: 'off', spellcheck: 'false' });
  const createButton = h('button', { type: 'button', class: 'btn' }, TEXT.create);
  const createCancel = h('button', { type: 'button', class: 'btn' }, TEXT.cancel);
  const newFolderRow = h(
    'div',
    { class: 'row new-folder', hidden: true },
    h('label', { for: 'folder-name' }, TEXT.newFolderName),
    folderName,
    createButton,
    createCancel,
  );
  const replaceText = h('p', { class: 'replace-text', id: 'replace-text' });
  const replaceCancel = h('button', { type: 'button', class: 'btn' }, TEXT.cancel);
  const replaceButton = h('button', { type: 'button', class: 'btn danger' }, TEXT.replace);
  const replaceRow = h(
    'div',
    { class: 'row replace', hidden: true, role: 'group', 'aria-labelledby': 'replace-text' },
    replaceText,
    replaceCancel,
    replaceButton,
  );
  const filterSelect = h('select', { id: 'file-type', class: 'field' });
  shape.filters.forEach((f, index) =>
    filterSelect.append(h('option', { value: String(index) }, `${f.name}（${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}）`)),
  );
  const hiddenToggle = h('input', { id: 'show-hidden', type: 'checkbox' });
  const willChoose = h('p', { class: 'will-choose', id: 'will-choose' });
  const cancelButton = h('button', { type: 'button', class: 'btn' }, TEXT.cancel);
  const primary = h('button', { type: 'button', class: 'btn primary' }, mode === 'save' ? TEXT.save : mode === 'folder' ? TEXT.choose : TEXT.open);

  const panel = h(
    'section',
    { class: 'panel chooser', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'chooser-title' },
    h('header', { class: 'head' }, h('h1', { id: 'chooser-title' }, shape.title)),
    h(
      'div',
      { class: 'row toolbar' },
      upButton,
      homeButton,
      canCreate && newFolderButton,
      h('label', { for: 'location', class: 'inline-label' }, TEXT.location),
      location,
    ),
    canCreate && newFolderRow,
    h(
      'div',
      { class: 'list-wrap' },
      h('div', { class: 'columns', 'aria-hidden': 'true' }, h('span', {}, TEXT.nameHeader), h('span', {}, TEXT.sizeHeader), h('span', {}, TEXT.modifiedHeader)),
      list,
      empty,
    ),
    h('div', { class: 'status-row' }, status, problem),
    mode === 'save' && h('div', { class: 'row name-row' }, h('label', { for: 'file-name', class: 'inline-label' }, TEXT.fileName), nameInput),
    mode === 'save' && replaceRow,
    h(
      'footer',
      { class: 'row footer' },
      shape.filters.length > 0 && h('label', { for: 'file-type', class: 'inline-label' }, TEXT.fileType),
      shape.filters.length > 0 && filterSelect,
      h('label', { class: 'check' }, hiddenToggle, TEXT.hidden),
      mode === 'folder' && willChoose,
      h('span', { class: 'spacer' }),
      cancelButton,
      primary,
    ),
  );

  const entries = () => listing.entries;
  const current = (): Entry | undefined => entries()[active];

  function say(text: string) {
    problem.textContent = text;
  }

  function renderStatus() {
    const parts = [TEXT.count(entries().length)];
    if (listing.truncated) parts.push(TEXT.truncated(entries().length));
    if (multiple && selected.size > 1) parts.push(TEXT.selected(selected.size));
    status.textContent = parts.join('，');
    const folder = mode === 'folder' ? chosenFolder() : '';
    willChoose.textContent = folder ? `${TEXT.willChoose}${folder}` : '';
    // Saving needs a name that isn't blank, and opening files needs a selected index that still
    // names an entry. A folder dialog is always ready, because with nothing selected it answers
    // the folder shown.
    primary.disabled = mode === 'save' ? nameInput.value.trim() === '' : mode === 'file' ? ![...selected].some((i) => entries()[i]) : false;
    upButton.disabled = listing.parent === null;
  }

  // Rebuilds every row from the listing. Row ids and data-index both come from the entry's
  // position, which is how markActive and the mouse handlers find their way from an element back
  // to its entry.
  function renderList() {
    list.replaceChildren(
      ...entries().map((entry, index) =>
        h(
          'li',
          {
            id: `opt-${index}`,
            role: 'option',
            class: entry.folder ? 'entry folder' : 'entry file',
            'aria-selected': selected.has(index) ? 'true' : 'false',
            'data-index': String(index),
          },
          icon(entry.folder ? 'folder' : 'file'),
          h('span', { class: 'name' }, entry.name),
          h('span', { class: 'size' }, entry.folder ? TEXT.folderKind : sizeText(entry.size)),
          h('span', { class: 'date' }, dateText(entry.modified)),
        ),
      ),
    );
    const none = entries().length === 0;
    list.hidden = none;
    empty.hidden = !none;
    empty.textContent = shape.filters.length > 0 && mode !== 'folder' ? TEXT.emptyFiltered : TEXT.empty;
    markActive();
    renderStatus();
  }

  // Brings the existing rows in line with the selection without rebuilding them, so the scroll
  // position and the elements survive. Focus stays on the list itself, and aria-activedescendant
  // tells assistive technology which row is active.
  function markActive() {
    for (const item of list.querySelectorAll('[aria-selected]')) {
      const index = Number((item as HTMLElement).dataset.index);
      item.setAttribute('aria-selected', selected.has(index) ? 'true' : 'false');
      item.classList.toggle('active', index === active);
    }
    if (active >= 0 && entries()[active]) {
      list.setAttribute('aria-activedescendant', `opt-${active}`);
      list.querySelector(`#opt-${active}`)?.scrollIntoView({ block: 'nearest' });
    } else list.removeAttribute('aria-activedescendant');
    renderStatus();
  }

  // Moves the active row and updates the selection in one of three ways: toggle one row, extend
  // from the anchor, or select just that row. Without multiple selection the first two fall
  // through to the last.
  function moveTo(index: number, options: { extend?: boolean; toggle?: boolean } = {}) {
    if (entries().length === 0) return;
    // Clamping lets callers pass positions past either end: Page Up from row 4 asks for -6 and
    // lands on 0, and Arrow Down with no active row goes from -1 to 0.
    active = Math.max(0, Math.min(entries().length - 1, index));
    if (options.toggle && multiple) {
      if (selected.has(active)) selected.delete(active);
      else selected.add(active);
      anchor = active;
    } else if (options.extend && multiple && anchor >= 0) {
      // The range includes both ends, so anchor 5 and active 2 select 2, 3, 4 and 5. The anchor
      // stays put, which lets the next Shift move grow or shrink the same range.
      const [from, to] = anchor < active ? [anchor, active] : [active, anchor];
      selected = new Set(Array.from({ length: to - from + 1 }, (_, i) => from + i));
    } else {
      selected = new Set([active]);
      anchor = active;
    }
    // When saving, picking an existing file offers its name. Folders leave the typed name alone,
    // so browsing doesn't wipe it.
    if (mode === 'save' && current() && !current()!.folder) nameInput.value = current()!.name;
    markActive();
  }

  async function navigate(path: string, focusName?: string) {
    // A request made while another listing is loading is dropped, not queued, so two replies can't
    // arrive out of order. The flag is always released, because call reports failures as a reply
    // instead of throwing.
    if (busy) return;
    busy = true;
    const reply = await call<Listing>('list', { path, filter, hidden });
    busy = false;
    if (!reply.ok) {
      // On failure the old listing and its selection stay in place, so the panel still matches the
      // folder it shows.
      say(reply.problem === 'lost' ? TEXT.lost : problemText(reply.problem));
      return;
    }
    say('');
    listing = reply.value;
    location.value = listing.path;
    // Nothing is chosen until the user picks: a folder dialog answers the folder shown.
    const found = focusName === undefined ? -1 : entries().findIndex((entry) => entry.name === focusName);
    // Going up passes the name of the folder just left: from "/srv/docs" the list shows "/srv"
    // with "docs" active and selected. A name that isn't in the new listing leaves nothing
    // selected.
    active = found;
    anchor = active;
    selected = found >= 0 ? new Set([found]) : new Set();
    renderList();
  }

  /** The folder a folder dialog would answer now: the one selected in the list, else the one shown. */
  function chosenFolder(): string {
    const entry = selected.size === 1 ? entries()[[...selected][0]] : undefined;
    return entry?.folder ? joinPath(listing.path, entry.name) : listing.path;
  }

  async function answer(body: Record<string, unknown>, event: Event): Promise<boolean> {
    // The guard is fetched at this moment because it is created only after the panel exists. While
    // there is none, answers are refused just as when it disallows the event.
    if (!guard()?.allows(event)) {
      say(TEXT.covered);
      return false;
    }
    const reply = await sendAnswer(body);
    if (reply.ok) return true;
    // The shell reports an existing target as a problem, and that is what opens the replace
    // question. The dialog stays open and waits for the user's decision.
    if (reply.problem === 'exists' && mode === 'save') {
      replaceText.textContent = TEXT.exists(baseName(String(body.path)));
      replaceRow.hidden = false;
      replaceButton.focus();
      return false;
    }
    say(reply.problem === 'lost' ? TEXT.lost : problemText(reply.problem));
    return false;
  }

  async function accept(event: Event) {
    if (mode === 'save') return save(nameInput.value, event);
    if (mode === 'folder') return void answer({ paths: [chosenFolder()] }, event);
    // A Set keeps the order of insertion, so rows picked as 7, 2, 5 are sorted to answer in list
    // order 2, 5, 7.
    const picked = [...selected]
      .sort((a, b) => a - b)
      .map((i) => entries()[i])
      .filter(Boolean);
    const files = picked.filter((entry) => !entry.folder);
    // With only folders selected the first one is opened. In a mixed selection the folders are
    // left out and just the files are answered.
    if (files.length === 0 && picked[0]?.folder) return navigate(joinPath(listing.path, picked[0].name));
    if (files.length > 0) await answer({ paths: files.map((entry) => joinPath(listing.path, entry.name)) }, event);
  }

  async function save(text: string, event: Event) {
    const name = text.trim();
    if (name === '') return;
    const reply = await call<{ path: string; kind: string }>('resolve', { text: name });
    if (!reply.ok) return say(problemText(reply.problem));
    // Typing a folder's name goes into that folder instead of answering, and the field is cleared
    // because the text was a place and not a file name.
    if (reply.value.kind === 'folder') {
      nameInput.value = '';
      return navigate(reply.value.path);
    }
    // The first attempt never permits overwriting, so an existing file comes back as the "exists"
    // problem and answer can ask about it.
    await answer({ path: reply.value.path, overwrite: false }, event);
  }

  async function typedLocation(event: Event) {
    const text = location.value.trim();
    if (text === '') return;
    const reply = await call<{ path: string; kind: string }>('resolve', { text });
    if (!reply.ok) return say(problemText(reply.problem));
    const { path, kind } = reply.value;
    // Whatever the mode, a typed folder is shown first and never answered directly.
    if (kind === 'folder') return navigate(path);
    if (kind === 'missing') return say(problemText('not-found'));
    if (mode === 'file' && kind === 'file') return void answer({ paths: [path] }, event);
    if (mode === 'save') return void answer({ path, overwrite: false }, event);
    say(problemText(mode === 'folder' ? 'not-a-folder' : 'not-a-file'));
  }

  function openActive(event: Event) {
    const entry = current();
    if (!entry) return;
    if (entry.folder) return void navigate(joinPath(listing.path, entry.name));
    // A toggle can leave the active row unselected. Selecting it here makes Enter act on the row
    // the user sees as active and not on an older selection.
    if (!selected.has(active)) moveTo(active);
    void accept(event);
  }

  function typeAhead(key: string) {
    const now = Date.now();
    // Keys within 700 ms of the previous one build up a prefix; after a longer pause the next key
    // starts afresh.
    typed = now - typedAt > TYPE_AHEAD_MS ? key : typed + key;
    typedAt = now;
    const lower = typed.toLocaleLowerCase('zh-CN');
    // With row 3 active, a first letter searches from row 4 and wraps round to end at 3, so it
    // moves on to another match. A longer prefix starts at row 3 itself, so the row stays while it
    // still matches.
    const order = [...entries().keys()].map((i) => (active + (typed.length === 1 ? 1 : 0) + i) % entries().length);
    const hit = order.find((i) => entries()[i].name.toLocaleLowerCase('zh-CN').startsWith(lower));
    if (hit !== undefined) moveTo(hit);
  }

  list.addEventListener('keydown', (event) => {
    const key = event.key;
    const extend = event.shiftKey;
    // The order of these tests matters: Alt+Up has to come before plain Up, and Space is taken
    // here before the single-character test, so it selects and never joins a typed prefix.
    if (key === 'ArrowDown') moveTo(active + 1, { extend });
    else if (key === 'ArrowUp' && event.altKey) void (listing.parent && navigate(listing.parent, baseName(listing.path)));
    else if (key === 'ArrowUp') moveTo(active - 1, { extend });
    else if (key === 'Home') moveTo(0, { extend });
    else if (key === 'End') moveTo(entries().length - 1, { extend });
    else if (key === 'PageDown') moveTo(active + PAGE_STEP, { extend });
    else if (key === 'PageUp') moveTo(active - PAGE_STEP, { extend });
    else if (key === 'Enter') openActive(event);
    else if (key === ' ') moveTo(active < 0 ? 0 : active, { toggle: multiple });
    else if (key === 'Backspace') void (listing.parent && navigate(listing.parent, baseName(listing.path)));
    else if (multiple && (event.ctrlKey || event.metaKey) && key.toLowerCase() === 'a') {
      // Select all takes files only, since folders can't be part of a file answer.
      selected = new Set(entries().flatMap((entry, i) => (entry.folder ? [] : [i])));
      markActive();
    } else if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) typeAhead(key);
    else return;
    // Reached only for handled keys, which keeps arrows and Space from also scrolling the list.
    // Others, such as Tab, have already returned and keep their normal effect.
    event.preventDefault();
  });
  list.addEventListener('click', (event) => {
    const item = (event.target as Element).closest('[data-index]') as HTMLElement | null;
    if (!item) return;
    moveTo(Number(item.dataset.index), { extend: event.shiftKey, toggle: event.ctrlKey || event.metaKey });
    list.focus();
  });
  list.addEventListener('dblclick', (event) => {
    const item = (event.target as Element).closest('[data-index]') as HTMLElement | null;
    if (!item) return;
    active = Number(item.dataset.index);
    selected = new Set([active]);
    openActive(event);
  });

  location.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void typedLocation(event);
  });
  nameInput.addEventListener('input', () => {
    // An edited name makes the open replace question refer to the wrong file, so it is withdrawn.
    replaceRow.hidden = true;
    renderStatus();
  });
  nameInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void save(nameInput.value, event);
  });
  upButton.addEventListener('click', () => void (listing.parent && navigate(listing.parent, baseName(listing.path))));
  homeButton.addEventListener('click', () => void navigate(home));
  filterSelect.addEventListener('change', () => {
    filter = Number(filterSelect.value);
    // Filter and hidden files are applied by asking for the same folder again; the rows are never
    // filtered on this side.
    void navigate(listing.path);
  });
  hiddenToggle.addEventListener('change', () => {
    hidden = hiddenToggle.checked;
    void navigate(listing.path);
  });

  function closeNewFolder() {
    newFolderRow.hidden = true;
    folderName.value = '';
    newFolderButton.focus();
  }
  newFolderButton.addEventListener('click', () => {
    newFolderRow.hidden = false;
    folderName.focus();
  });
  async function create(event: Event) {
    if (!guard()?.allows(event)) return say(TEXT.covered);
    const reply = await call<{ path: string }>('mkdir', { name: folderName.value });
    if (!reply.ok) return say(problemText(reply.problem));
    // The name has to be read before closeNewFolder empties the field. It then lets navigate
    // select the new folder in the refreshed list.
    const name = folderName.value;
    closeNewFolder();
    await navigate(listing.path, name);
    list.focus();
  }
  createButton.addEventListener('click', (event) => void create(event));
  createCancel.addEventListener('click', closeNewFolder);
  folderName.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void create(event);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Without this the panel's own Escape handler would cancel the whole dialog when the user
      // only meant to leave the new folder row.
      event.stopPropagation();
      closeNewFolder();
    }
  });
  replaceCancel.addEventListener('click', () => {
    replaceRow.hidden = true;
    nameInput.focus();
  });
  replaceButton.addEventListener('click', (event) => {
    const name = nameInput.value.trim();
    void call<{ path: string }>('resolve', { text: name }).then((reply) => reply.ok && answer({ path: reply.value.path, overwrite: true }, event));
  });

  cancelButton.addEventListener('click', () => void sendAnswer({ cancel: true }));
  primary.addEventListener('click', (event) => void accept(event));
  panel.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Escape withdraws an open replace question first; only the next press cancels the dialog.
    if (!replaceRow.hidden) {
      replaceRow.hidden = true;
      nameInput.focus();
      return;
    }
    void sendAnswer({ cancel: true });
  });

  trapFocus(panel);
  // The panel must be in the document before the focus calls below can work.
  root.append(panel);
  renderList();
  if (mode === 'save') {
    nameInput.focus();
    const dot = nameInput.value.lastIndexOf('.');
    // Preselects the name without its extension, so typing replaces "report" in "report.pdf" and
    // keeps ".pdf". A name with no dot, or only a leading one such as ".env", is selected whole.
    nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length);
  } else if (entries().length > 0) list.focus();
  else location.focus();
  return panel;
}
