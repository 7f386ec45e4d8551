/**
 * The reading of a release file from the release server, shared by the page and the worker: no
 * redirect is followed (the file must come from the release server itself), and a body past its bound
 * is not read on.
 */

/** The largest "android.json" read: its release notes are cut at 256 KiB anyway. */
export const largestManifest = 1024 * 1024;

/** A fetch's options for a release file: fresh, and never from where a redirect points. */
export const releaseFetch: RequestInit = { cache: 'no-store', redirect: 'manual' };

/** Whether the answer is a redirect, followed by nothing: the browser's opaque one or a plain 3xx. */
export function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}

/** The body up to `limit` bytes; past it (declared or as it comes) the reading stops and gives nothing. */
export async function readCapped(response: Response, limit: number): Promise<Uint8Array | undefined> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    void response.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length <= limit ? whole : undefined;
  }
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      void reader.cancel().catch(() => {});
      return undefined;
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
