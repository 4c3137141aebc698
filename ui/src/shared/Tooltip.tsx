import { useEffect, useRef, useState } from 'preact/hooks';

/**
 * Tooltips drawn by the page. The browser's own `title` tooltips draw with the machine's fonts,
 * which on a machine without a CJK font show boxes; so nothing in the page keeps a `title`. An
 * element asks for a tooltip with `data-tip` (`tip(text)`); a `title` set anyway (the shell's own
 * page scripts set some) is taken over the moment it appears. One layer shows the tip of the
 * element under the pointer or with the keyboard focus, keeps it while the pointer is on the tip,
 * and hides it on Escape; an element pressed shows none until the pointer has left it.
 *
 * The text stays in the accessibility tree: an element without a name of its own is named by it;
 * one whose name says something else is described by it (`aria-describedby` on a hidden copy).
 */

export const TIP = 'data-tip';
const SHOW_DELAY_MS = 400;
const HIDE_GRACE_MS = 120;
const GAP = 6;
const MARGIN = 8;
const DESCRIPTIONS_ID = 'zarn-tip-descriptions';

/** The attributes that give an element a tooltip. */
export const tip = (text: string) => ({ [TIP]: text });

/** Elements whose `title` is their name, not a tooltip (a frame's title names it for assistive software). */
const KEEPS_TITLE = 'iframe, frame, object, embed, link, style, abbr[title]';

/** Set on an element this layer named after its tip, so a new tip renames it. */
const NAMED = 'data-tip-named';

const accessibleName = (el: Element) =>
  (el.getAttribute('aria-label') ?? '').trim() || (el.getAttribute('aria-labelledby') ? '\u0000' : '') || (el.textContent ?? '').trim();

/** One hidden element per distinct text, for `aria-describedby`. */
function descriptionId(doc: Document, text: string): string {
  let box = doc.getElementById(DESCRIPTIONS_ID);
  if (!box) {
    box = doc.createElement('div');
    box.id = DESCRIPTIONS_ID;
    box.hidden = true;
    doc.body.appendChild(box);
  }
  for (const child of Array.from(box.children)) if (child.textContent === text) return child.id;
  const item = doc.createElement('span');
  item.id = `${DESCRIPTIONS_ID}-${box.children.length + 1}`;
  item.textContent = text;
  box.appendChild(item);
  return item.id;
}

/** Makes the element's tip part of its name or description; remembers which ids it added. */
function announce(el: Element, text: string): void {
  const doc = el.ownerDocument;
  const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((id) => id && !id.startsWith(DESCRIPTIONS_ID));
  const named = el.hasAttribute(NAMED);
  const name = named ? '' : accessibleName(el);
  if (!name && text) {
    if (el.getAttribute('aria-label') !== text) el.setAttribute('aria-label', text);
    el.setAttribute(NAMED, '');
  } else if (text && name !== text) {
    ids.push(descriptionId(doc, text));
  }
  if (ids.length) el.setAttribute('aria-describedby', ids.join(' '));
  else el.removeAttribute('aria-describedby');
}

/** Moves a `title` into `data-tip`, so the browser never opens its own tooltip. */
function takeOver(el: Element): void {
  if (el.matches(KEEPS_TITLE)) return;
  const title = el.getAttribute('title');
  if (title === null) return;
  el.removeAttribute('title');
  if (title.trim() === '') return;
  el.setAttribute(TIP, title);
}

function takeOverOne(el: Element): void {
  takeOver(el);
  if (el.hasAttribute(TIP)) announce(el, el.getAttribute(TIP) ?? '');
}

function takeOverAll(root: Element): void {
  takeOverOne(root);
  for (const el of Array.from(root.querySelectorAll(`[title], [${TIP}]`))) takeOverOne(el);
}

/** Where the tip goes: below its element, above when there is no room, always inside the window. */
function place(anchor: DOMRect, bubble: { width: number; height: number }, view: { width: number; height: number }) {
  let top = anchor.bottom + GAP;
  if (top + bubble.height > view.height - MARGIN) top = Math.max(MARGIN, anchor.top - GAP - bubble.height);
  const centre = anchor.left + anchor.width / 2 - bubble.width / 2;
  const left = Math.min(Math.max(MARGIN, centre), Math.max(MARGIN, view.width - MARGIN - bubble.width));
  return { top: Math.round(top), left: Math.round(left) };
}

interface Shown {
  target: Element;
  text: string;
}

/** The page's one tooltip layer; mounted once, beside the page's content. */
export function TooltipLayer() {
  const [shown, setShown] = useState<Shown | null>(null);
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const current = useRef<Shown | null>(null);
  current.current = shown;

  useEffect(() => {
    const doc = document;
    let showTimer: ReturnType<typeof setTimeout> | undefined;
    let hideTimer: ReturnType<typeof setTimeout> | undefined;
    // The element last pressed: it shows no tip until the pointer has left it.
    let pressed: Element | null = null;
    const clear = () => {
      clearTimeout(showTimer);
      clearTimeout(hideTimer);
    };
    const show = (target: Element) => {
      clear();
      const text = target.getAttribute(TIP) ?? '';
      if (text) setShown({ target, text });
    };
    const hide = () => {
      clear();
      setShown(null);
    };
    const tipOf = (node: EventTarget | null) => (node instanceof Element ? node.closest(`[${TIP}], [title]`) : null);
    const onBubble = (node: EventTarget | null) => node instanceof Node && !!bubble.current?.contains(node);

    takeOverAll(doc.body);
    const observer = new MutationObserver((changes) => {
      for (const change of changes) {
        // Our own aria-label on an element we named changes nothing more.
        if (change.type === 'attributes' && change.target instanceof Element && !(change.attributeName === 'aria-label' && change.target.hasAttribute(NAMED)))
          takeOverOne(change.target);
        for (const node of Array.from(change.addedNodes)) if (node instanceof Element) takeOverAll(node);
      }
      // The element under the tip went away, or its text changed while shown.
      const now = current.current;
      if (now && !now.target.isConnected) hide();
      else if (now && now.target.getAttribute(TIP) !== now.text) show(now.target);
    });
    observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['title', TIP, 'aria-label'] });

    const over = (event: PointerEvent) => {
      if (event.pointerType === 'touch') return;
      if (onBubble(event.target)) return clearTimeout(hideTimer);
      const target = tipOf(event.target);
      if (!target) return;
      takeOver(target);
      if (target === pressed) return;
      if (current.current?.target === target) return clearTimeout(hideTimer);
      clearTimeout(showTimer);
      // A tip already up moves to the next element at once; a first one waits a moment.
      if (current.current) show(target);
      else showTimer = setTimeout(() => show(target), SHOW_DELAY_MS);
    };
    const out = (event: PointerEvent) => {
      const into = event.relatedTarget;
      const from = tipOf(event.target) ?? (onBubble(event.target) ? current.current?.target : null);
      if (!from) return;
      if (onBubble(into) || (into instanceof Node && from.contains(into))) return;
      if (from === pressed) pressed = null;
      clearTimeout(showTimer);
      clearTimeout(hideTimer);
      hideTimer = setTimeout(() => {
        if (current.current?.target === from) setShown(null);
      }, HIDE_GRACE_MS);
    };
    const focusIn = (event: FocusEvent) => {
      const target = tipOf(event.target);
      if (target && target === event.target && (target as HTMLElement).matches(':focus-visible')) show(target);
    };
    const focusOut = (event: FocusEvent) => {
      if (current.current?.target === event.target) hide();
    };
    // Dismissed without moving the pointer or the focus; the key still does what it does in the page.
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && current.current) hide();
    };
    const away = () => current.current && hide();
    // A press acts on the element: a tip still to come would only cover what the user turns to next
    // (a row's tip lies over the row below and would catch the pointer meant for it).
    const press = (event: Event) => {
      pressed = tipOf(event.target);
      clearTimeout(showTimer);
      away();
    };
    const listeners: Array<[EventTarget, string, EventListener, boolean]> = [
      [doc, 'pointerover', over as EventListener, true],
      [doc, 'pointerout', out as EventListener, true],
      [doc, 'focusin', focusIn as EventListener, true],
      [doc, 'focusout', focusOut as EventListener, true],
      [doc, 'keydown', key as EventListener, true],
      [doc, 'pointerdown', press, true],
      [window, 'scroll', away, true],
      [window, 'blur', away, false],
    ];
    for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener, capture);
    return () => {
      clear();
      observer.disconnect();
      for (const [target, type, listener, capture] of listeners) target.removeEventListener(type, listener, capture);
    };
  }, []);

  // Placed once the tip is drawn and its size is known.
  useEffect(() => {
    if (!shown || !bubble.current) return setPosition(null);
    const box = bubble.current.getBoundingClientRect();
    setPosition(place(shown.target.getBoundingClientRect(), box, { width: window.innerWidth, height: window.innerHeight }));
  }, [shown]);

  if (!shown) return null;
  // The bubble is for the eye: its text already names or describes its element.
  return (
    <div
      ref={bubble}
      class="tooltip"
      aria-hidden="true"
      data-zarn-tooltip
      style={position ? { top: `${position.top}px`, left: `${position.left}px` } : { top: '0px', left: '0px', visibility: 'hidden' }}
    >
      {shown.text}
    </div>
  );
}
