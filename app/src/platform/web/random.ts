/**
 * A random id of 32 hex digits. `crypto.randomUUID` exists only in secure contexts, and the app
 * may be served over plain http on a local network; `getRandomValues` works everywhere.
 */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
