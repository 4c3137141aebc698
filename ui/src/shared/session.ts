import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Bootstrap, LocalChat } from '../lib/bridge';

/** Who is using the page and how to reach the shell; fixed for the life of the page. */
export interface Session {
  chat: LocalChat;
  boot: Bootstrap;
  userId: string;
  signedIn: boolean;
  capabilities: ReadonlySet<string>;
}

export const SessionContext = createContext<Session | null>(null);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('BRIDGE_UNAVAILABLE');
  return session;
}

export type Page = 'agent' | 'projects' | 'schedules' | 'plugins' | 'tools' | 'settings' | 'bots';
