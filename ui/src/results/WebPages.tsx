/*
 * Draws the tab strip, the address bar and an empty slot, and tells the shell where that slot lies
 * so it can put the page's view over it. Commands go out through act with the active tab's id;
 * what the page did comes back through refresh, which is polled and also called after each toolbar
 * command. The buttons, labels and address follow that state. The tab list itself belongs to the
 * WebTabs object passed in.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import { Icon } from '../shared/icons';
import type { WebTab, WebTabs } from './use-web-tabs';

/** How often the tabs' addresses, titles and history are read again. */
const STATE_POLL_MS = 800;
/**
 * Ascending order is required, since zoomBy moves by position. Index 4 holds 1, that is 100%, and
 * is the fallback there, so a step added below it means changing that number.
 */
const ZOOM_STEPS = [0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 2];

/**
 * Falls back from the page's title to the host of its address, and then to the text that was asked
 * for. The URL constructor throws on text that is not an absolute address, which leads to the last
 * case.
 */
function tabLabel(tab: WebTab): string {
  const title = tab.state?.title?.trim();
  if (title) return title;
  try {
    return new URL(tab.state?.url || tab.asked).host;
  } catch {
    return tab.asked;
  }
}

/**
 * Web pages a task referenced, in tabs inside the window: the shell shows each page in a view of
 * its own with a throw-away session, placed over this screen's frame. The page only says where.
 */
export function WebPages({ pages }: { pages: WebTabs }) {
  const { tabs, active, act, refresh } = pages;
  const tab = tabs.find((t) => t.id === active);
  const slot = useRef<HTMLDivElement>(null);
  const [address, setAddress] = useState('');
  const [zoom, setZoom] = useState(1);
  const [error, setError] = useState('');

  // The view follows the frame: placed whenever the frame moves or resizes, hidden when it goes away.
  useLayoutEffect(() => {
    const el = slot.current;
    if (!el || !active) return;
    // getBoundingClientRect measures from the window's viewport, so the numbers already include
    // scrolling. A failed placement is ignored, as the next resize or effect run sends the bounds
    // again.
    const place = () => {
      const r = el.getBoundingClientRect();
      void act(active, 'bounds', { x: r.left, y: r.top, width: r.width, height: r.height }).catch(() => undefined);
    };
    place();
    // The observer reports changes of the slot's size only. A window resize can also shift the
    // slot without resizing it, so that event is listened to as well.
    const observer = new ResizeObserver(place);
    observer.observe(el);
    window.addEventListener('resize', place);
    // Runs on a change of tab as well as on unmount. The view is no child of the slot element, so
    // removing the slot would not take it away; it has to be told to hide.
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      void act(active, 'hide').catch(() => undefined);
    };
    // Opening an address hides every tab; the shown one is placed again once the shell has it.
  }, [active, act, tab?.asked, tab?.opened]);

  // Every tab is read again, not only the shown one: a page in a tab behind may still name itself.
  const ids = tabs.map((t) => t.id).join(' ');
  // The ids are joined into a string because strings compare by value: a new tabs array with the
  // same ids leaves the timer running. With the array itself as a dependency, a refresh that
  // replaced it would restart the effect and read again at once.
  useEffect(() => {
    if (!active) return;
    const readAll = () => {
      for (const id of ids.split(' ')) void refresh(id).catch(() => undefined);
    };
    readAll();
    const timer = setInterval(readAll, STATE_POLL_MS);
    return () => clearInterval(timer);
  }, [active, ids, refresh]);

  const shownUrl = tab?.state?.url || tab?.asked || '';
  // The field is overwritten when the page's address changes, not on each poll. Text being typed
  // survives polls that report the same address, but a navigation replaces it.
  useEffect(() => setAddress(shownUrl), [shownUrl]);
  useEffect(() => {
    setZoom(1);
    setError('');
  }, [active]);

  // Refreshing right after the command updates the buttons without waiting up to 800 ms for the
  // next poll. The old error is cleared first, so what is shown belongs to the latest command.
  const run = (operation: string, value?: unknown) => {
    if (!active) return;
    setError('');
    void act(active, operation, value)
      .then(() => refresh(active))
      .catch((e: unknown) => setError(errorMessage(e)));
  };
  const go = (event: Event) => {
    // Without this the browser would submit the form and navigate the application's own window.
    event.preventDefault();
    const url = address.trim();
    if (!url) return;
    setError('');
    pages.open(url, active ?? undefined).catch((e: unknown) => setError(errorMessage(e)));
  };
  const zoomBy = (step: number) => {
    // Steps are clamped at both ends. From 1, index 4, a step of +1 gives index 5 and 1.1; from 2,
    // index 8, it gives 9, which is cut back to 8, so the zoom stays at 2.
    const index = ZOOM_STEPS.indexOf(zoom);
    const next = ZOOM_STEPS[Math.min(Math.max((index < 0 ? 4 : index) + step, 0), ZOOM_STEPS.length - 1)];
    setZoom(next);
    run('zoom', next);
  };

  // This return has to stay below the hooks, which must run in the same order on each render.
  if (!pages.offered) return <div class="panel-empty">这个版本的桌面端不能在窗口里打开网页。</div>;
  const state = tab?.state;
  return (
    <div class="web-pages" data-zarn-web-pages>
      <div class="web-tabs" role="tablist" aria-label="网页标签">
        {tabs.map((t) => (
          <div key={t.id} class={t.id === active ? 'web-tab on' : 'web-tab'} data-zarn-web-tab={t.id}>
            <button role="tab" aria-selected={t.id === active} class="web-tab-name" data-tip={t.state?.url || t.asked} onClick={() => pages.select(t.id)}>
              {t.state?.loading && <span class="web-tab-busy" aria-label="正在加载" />}
              <span>{tabLabel(t)}</span>
            </button>
            <button class="web-tab-close" aria-label={`关闭 ${tabLabel(t)}`} onClick={() => void pages.close(t.id)}>
              <Icon.close size={11} />
            </button>
          </div>
        ))}
      </div>
      <form class="web-bar" onSubmit={go}>
        <button type="button" class="icon-btn" aria-label="后退" disabled={!state?.back} onClick={() => run('back')}>
          <Icon.back size={15} />
        </button>
        <button type="button" class="icon-btn" aria-label="前进" disabled={!state?.forward} onClick={() => run('forward')}>
          <Icon.forward size={15} />
        </button>
        {state?.loading ? (
          <button type="button" class="icon-btn" aria-label="停止加载" onClick={() => run('stop')}>
            <Icon.close size={14} />
          </button>
        ) : (
          <button type="button" class="icon-btn" aria-label="重新加载" disabled={!tab} onClick={() => run('reload')}>
            <Icon.reload size={14} />
          </button>
        )}
        <input
          class="web-address"
          data-zarn-web-address
          value={address}
          placeholder="输入 http 或 https 网址"
          aria-label="网址"
          spellcheck={false}
          onInput={(e) => setAddress((e.target as HTMLInputElement).value)}
        />
        <div class="web-zoom">
          <button type="button" class="icon-btn" aria-label="缩小" disabled={!tab} onClick={() => zoomBy(-1)}>
            −
          </button>
          <span data-zarn-web-zoom>{Math.round(zoom * 100)}%</span>
          <button type="button" class="icon-btn" aria-label="放大" disabled={!tab} onClick={() => zoomBy(1)}>
            +
          </button>
        </div>
        <button type="button" class="icon-btn" aria-label="在系统浏览器中打开" disabled={!tab} onClick={() => run('external')}>
          <Icon.external size={14} />
        </button>
      </form>
      {(error || state?.error) && (
        <div class="notice" role="alert" data-zarn-web-error>
          <Icon.alert size={14} />
          <span>{error || errorMessage(state?.error)}</span>
          {state?.error && !error && (
            <button class="btn ghost small-btn" onClick={() => run('reload')}>
              重新加载
            </button>
          )}
        </div>
      )}
      {tab ? (
        <div class="web-slot" ref={slot} data-zarn-web-slot aria-label={tabLabel(tab)}>
          <span class="web-slot-hint">{state?.loading || !state ? '正在打开网页…' : ''}</span>
        </div>
      ) : (
        <div class="panel-empty">回答里的网页链接会在这里打开，每个网页用独立、不留痕迹的会话，无法访问你的文件和登录信息。也可以在上方输入网址。</div>
      )}
    </div>
  );
}
