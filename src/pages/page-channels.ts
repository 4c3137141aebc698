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

/**
 * Whether a list of served desktop methods (the bootstrap record's `desktop.methods`: exact names,
 * and prefixes ending in ".") covers `method`. Page features that need a method appear only then.
 */
export function servesMethod(methods: readonly unknown[], method: string): boolean {
  return methods.some((entry) => typeof entry === 'string' && (entry === method || (entry.endsWith('.') && method.startsWith(entry))));
}
