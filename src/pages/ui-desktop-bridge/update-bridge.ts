// The update members of `zarnDesktop`, put back every 500 ms on an object that lacks them, since the
// agent UI may replace `zarnDesktop` after the installer ran.
import { addUpdateMembers } from './desktop-members';
import type { BridgeContext, BridgeFeature } from './page-context';

export const UPDATE_BRIDGE_MS = 500;

function updateBridgeFeature({ g }: BridgeContext): void {
  const tick = () => {
    try {
      const desktop = g.zarnDesktop;
      const chat = g.zarnLocalChat;
      if (desktop && typeof desktop === 'object' && !('checkForUpdates' in desktop) && chat && typeof chat.checkForUpdates === 'function')
        addUpdateMembers(chat, desktop);
    } catch {
      /* next tick */
    }
  };
  tick();
  g.setInterval(tick, UPDATE_BRIDGE_MS);
}

export const features: BridgeFeature[] = [{ name: 'zarnDesktopUpdateBridge', install: updateBridgeFeature }];
