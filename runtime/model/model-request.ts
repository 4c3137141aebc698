import type OpenAI from 'openai';
import type { ConversationItem } from '../shared/conversation-items';
import type { ModelEntry, ProviderEntry } from '../shared/overlay';
import type { ModelFetch } from './model-transport';

/** What the model is told of a tool. */
export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ModelStepRequest {
  provider: ProviderEntry;
  model: ModelEntry;
  apiKey: string;
  instructions: string;
  items: ConversationItem[];
  tools: ToolSpec[];
  signal: AbortSignal;
  onText(delta: string): void;
  onThought(delta: string): void;
  /** The process's model connections; the platform's fetch when absent. */
  fetch?: ModelFetch;
}

export interface ModelStepResult {
  text: string;
  calls: { callId: string; name: string; arguments: string }[];
  /** Set when the model stopped because it ran out of output tokens. */
  truncated: boolean;
}

/** What one API adapter does inside the shared frame: send the request and read its stream. */
export type StreamReader = (client: () => OpenAI, request: ModelStepRequest, signal: AbortSignal, touch: () => void, result: ModelStepResult) => Promise<void>;
