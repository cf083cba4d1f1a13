// HTTP for the sync loop: one JSON POST that can be aborted after a time-out.

export type PostResult =
  | { ok: true; status: number; json: unknown; isJson: boolean; serverNow?: number | null }
  | { ok: false; status: null; error: 'network' | 'timeout' };

/** POSTs `body` as application/json; a network error or the time-out is a result, never a throw. */
export async function postJson(url: string, body: string, timeoutMs: number): Promise<PostResult> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl?.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: ctl?.signal,
      cache: 'no-store',
    });
    let json: unknown;
    let isJson = false;
    try {
      json = await res.json();
      isJson = true;
    } catch {
      isJson = false;
    }
    if (timedOut) return { ok: false, status: null, error: 'timeout' };
    const clock = Number(res.headers.get('x-sync-now'));
    return {
      ok: true,
      status: res.status,
      json,
      isJson,
      serverNow: Number.isFinite(clock) && clock > 0 ? clock : null,
    };
  } catch {
    return { ok: false, status: null, error: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

/** The page's own origin, "" outside a page. */
export function pageOrigin(): string {
  try {
    return globalThis.location?.origin ?? '';
  } catch {
    return '';
  }
}
