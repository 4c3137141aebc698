import { render } from 'preact';
import './styles.css';
import { App } from './frame/App';
import type { Session } from './shared/session';
import type { Bootstrap, DesktopObject } from './lib/bridge';
import { errorMessage, loadCatalog, setSignedIn } from './lib/i18n';

/**
 * Start-up: read the bootstrap value through the page bridge, create `zarnDesktop` from it (the
 * shell's desktop bridge completes it later), then draw the interface into the mount element.
 */

function Failure({ message }: { message: string }) {
  return (
    <div class="boot-failure" role="alert">
      <div class="boot-card">
        <h1>ZARN 无法启动</h1>
        <p>{message}</p>
        <button class="btn primary" onClick={() => location.reload()}>
          重新加载
        </button>
      </div>
    </div>
  );
}

function createDesktop(boot: Bootstrap): DesktopObject {
  const info = boot.desktop?.info ?? {};
  const desktop: DesktopObject = {
    info: { ...info, version: typeof info.version === 'string' ? info.version : '' },
    capabilities: Array.isArray(boot.desktop?.capabilities) ? boot.desktop!.capabilities!.filter((c) => typeof c === 'string') : [],
  };
  // The desktop bridge may already have put members on an early object; keep them.
  const existing = window.zarnDesktop;
  if (existing && typeof existing === 'object') return Object.assign(existing, desktop);
  window.zarnDesktop = desktop;
  return desktop;
}

async function start(root: HTMLElement) {
  // Retried when the shell announces that its fetch routing is in place.
  window.addEventListener('zarn:desktop-language-catalog-changed', () => void loadCatalog());
  void loadCatalog();
  const chat = window.zarnLocalChat;
  if (!chat || !chat.product) {
    render(<Failure message={errorMessage('BRIDGE_UNAVAILABLE')} />, root);
    return;
  }
  let boot: Bootstrap;
  try {
    boot = (await chat.product.invoke({ kind: 'bootstrap' })) as Bootstrap;
    if (!boot || typeof boot !== 'object') throw new Error('BRIDGE_UNAVAILABLE');
  } catch (error) {
    render(<Failure message={errorMessage(error)} />, root);
    return;
  }
  const desktop = createDesktop(boot);
  const userId = typeof boot.userId === 'string' && boot.userId ? boot.userId : 'local-user';
  const session: Session = {
    chat,
    boot,
    userId,
    signedIn: userId !== 'local-user' && Boolean(boot.session),
    capabilities: new Set(desktop.capabilities),
  };
  setSignedIn(session.signedIn);
  render(<App session={session} />, root);
}

const root = document.getElementById('app');
if (root) void start(root);
