// Which desktop methods the shell serves, as the bootstrap record lists them. Page-side and pure, so
// the main process's tests can check the same rule.
/**
 * Whether a list of served desktop methods (the bootstrap record's `desktop.methods`: exact names,
 * and prefixes ending in ".") covers `method`. Page features that need a method appear only then.
 */
export function servesMethod(methods: readonly unknown[], method: string): boolean {
  return methods.some((entry) => typeof entry === 'string' && (entry === method || (entry.endsWith('.') && method.startsWith(entry))));
}
