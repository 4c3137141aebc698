/** An image the user sent with a prompt, as base64 data. */
export interface PromptImage {
  mimeType: string;
  data: string;
}

/** The conversation as the runtime keeps it; each model API converts it to its own items per call. */
export type ConversationItem =
  | { type: 'user'; text: string; images?: PromptImage[] }
  | { type: 'assistant'; text: string }
  | { type: 'call'; callId: string; name: string; arguments: string }
  | { type: 'result'; callId: string; output: string };
