import type { HostWindow, NavigationEvent, RenderGoneDetails } from './host';
import { listenerSet } from './host';

type Listeners<T extends unknown[]> = ReturnType<typeof listenerSet<T>>;

/** What a host window's events are, kept alike by every host: the host fires them, the shell listens. */
export interface WindowEvents {
  navigate: Listeners<[NavigationEvent]>;
  titleChange: Listeners<[string, () => void]>;
  console: Listeners<[string, string]>;
  renderGone: Listeners<[RenderGoneDetails]>;
  closed: Listeners<[]>;
  /** Hands a page's new-window request to the handler the shell set (none: the request is dropped). */
  openWindow(url: string): void;
  /** The window's own methods for them. */
  methods: Pick<HostWindow, 'onNavigate' | 'setWindowOpenHandler' | 'onTitleChange' | 'onConsole' | 'onRenderGone' | 'onClosed'>;
}

export function createWindowEvents(): WindowEvents {
  const navigate = listenerSet<[NavigationEvent]>();
  const titleChange = listenerSet<[string, () => void]>();
  const consoleMessages = listenerSet<[string, string]>();
  const renderGone = listenerSet<[RenderGoneDetails]>();
  const closed = listenerSet<[]>();
  let openHandler: (url: string) => void = () => {};
  return {
    navigate,
    titleChange,
    console: consoleMessages,
    renderGone,
    closed,
    openWindow: (url) => openHandler(url),
    methods: {
      onNavigate: navigate.add,
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      onTitleChange: titleChange.add,
      onConsole: consoleMessages.add,
      onRenderGone: renderGone.add,
      onClosed: closed.add,
    },
  };
}
