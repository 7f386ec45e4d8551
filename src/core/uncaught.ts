/**
 * A failure nobody can act on goes to the page's uncaught-error handling, as every such failure does,
 * without becoming an unhandled rejection.
 */
export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}
