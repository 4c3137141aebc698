// The channel names both sides of the page bridge use. Plain constants, so page bundles and the
// main process can share them without the pages importing main-process code.

/** Fire-and-forget messages from pages: window controls and the mandate decision. */
export const PAGE_MESSAGES = {
  minimize: 'window:minimize',
  toggleMaximize: 'window:toggle-maximize',
  close: 'window:close',
  mandateDecision: 'mandate:decision',
} as const;

/** Main-to-page event channels; the page bridge listens on these names. */
export const PAGE_EVENTS = {
  agentEvent: 'agent-event',
  runEvent: 'run-event',
  designEmbed: 'design-embed',
  loginComplete: 'login-complete',
  mandateApproval: 'mandate-approval',
  scheduledDone: 'scheduled-done',
  mandateStepDone: 'mandate-step-done',
  productEvent: 'product-event',
} as const;

/** What a product event's `kind` says happened; the agent UI listens through `product.onEvent`. */
export const PRODUCT_EVENTS = {
  /** The task list changed other than by the chat turn the page follows (a scheduled run, an import). */
  historyChanged: 'history-changed',
} as const;
