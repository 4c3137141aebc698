// The compact sign-in page: one button that starts browser sign-in, and a close button.
type Bridge = { startBrowserLogin(): Promise<unknown>; closeWindow(): void };

const STATUS = {
  opening: '正在打开浏览器…',
  opened: '请在浏览器完成登录。完成后会自动进入工作台。',
  failed: '无法打开浏览器。请检查默认浏览器设置后重试。',
};

function start(): void {
  const bridge = (globalThis as { zarnLocalChat?: Bridge }).zarnLocalChat;
  const button = document.getElementById('sign-in') as HTMLButtonElement | null;
  const status = document.getElementById('status');
  const close = document.getElementById('close');
  // Wired before the element check, so closing works even when the sign-in elements are absent.
  close?.addEventListener('click', () => bridge?.closeWindow());
  if (!button || !status) return;
  button.addEventListener('click', async () => {
    button.disabled = true;
    status.textContent = STATUS.opening;
    try {
      // A missing bridge takes the same path as a rejected call, so the user sees the failure
      // text.
      if (!bridge) throw new Error('NO_BRIDGE');
      await bridge.startBrowserLogin();
      status.textContent = STATUS.opened;
      button.textContent = '重新打开登录页';
    } catch {
      status.textContent = STATUS.failed;
    } finally {
      // Enabled again after success too, so the login page can be reopened.
      button.disabled = false;
    }
  });
}

// Past 'loading' the document is already parsed and waiting for the event could wait forever.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
