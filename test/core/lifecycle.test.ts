import { expect, test, vi } from 'vitest';
import { createLifecycle } from '../../src/core/lifecycle';
import { createMemoryHost } from '../../src/host/memory/memory-host';

test('the first quit stops everything registered and exits with 0 after the delay; a second quit proceeds', () => {
  vi.useFakeTimers();
  try {
    const host = createMemoryHost();
    const stopped: string[] = [];
    const lifecycle = createLifecycle({ host, unattended: false, log: () => {} });
    lifecycle.onQuit(() => void stopped.push('chat kernel'));
    lifecycle.onQuit(async () => {
      stopped.push('bot kernel');
      throw new Error('already gone');
    });
    expect(host.requestQuit()).toBe(false);
    expect(lifecycle.quitting).toBe(true);
    expect(stopped.sort()).toEqual(['bot kernel', 'chat kernel']);
    vi.advanceTimersByTime(299);
    expect(host.exitCodes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.exitCodes).toEqual([0]);
    expect(host.requestQuit()).toBe(true);
  } finally {
    vi.useRealTimers();
  }
});

test('closing the last window quits, except in unattended runs', () => {
  for (const unattended of [false, true]) {
    const host = createMemoryHost();
    const lifecycle = createLifecycle({ host, unattended, log: () => {} });
    host
      .createWindow({
        width: 1,
        height: 1,
        minWidth: 1,
        minHeight: 1,
        resizable: true,
        maximizable: true,
        title: 'ZARN',
        backgroundColor: '#000',
        pageBridge: '',
      })
      .close();
    expect(lifecycle.quitting).toBe(!unattended);
  }
});
