import type { Host } from '../host/host';

export type Broadcast = (channel: string, value: unknown) => void;

/** Sends one event to every open window that is not destroyed. */
export function createBroadcast(host: Host): Broadcast {
  return (channel, value) => {
    for (const window of host.windows()) {
      if (!window.isDestroyed()) window.send(channel, value);
    }
  };
}
