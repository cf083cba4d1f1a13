/*
 * Checks that postJson turns a time-out, a network error and an HTTP answer of whatever status
 * into a result instead of a throw. Each case replaces the global fetch before calling, so no
 * request goes out, and the hook after each test restores the real globals and timers for the next
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postJson } from './net.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('postJson', () => {
  it('aborts after the time-out and reports it', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // Settles only through the abort signal; without this listener the await on p below would
      // never finish.
      return new Promise((_r, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    });
    const p = postJson('http://x/sync', '{}', 9000);
    // At 8999 of 9000 ms the timer has not fired; the last 1 ms sets timedOut and then aborts, so
    // the rejection comes back as timeout, not network.
    vi.advanceTimersByTime(8999);
    expect(signal?.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await p).toEqual({ ok: false, status: null, error: 'timeout' });
  });

  it.each([
    { name: 'a JSON answer', res: new Response('{"ok":true}', { status: 200 }), want: { status: 200, isJson: true } },
    {
      name: 'a page that is not JSON',
      res: new Response('<html>', { status: 200 }),
      want: { status: 200, isJson: false },
    },
    { name: 'a refusal', res: new Response('{"ok":false}', { status: 403 }), want: { status: 403, isJson: true } },
  ])('$name', async ({ res, want }) => {
    vi.stubGlobal('fetch', async (_u: string, init: RequestInit) => {
      expect((init.headers as Record<string, string>)['content-type']).toBe('application/json');
      return res;
    });
    expect(await postJson('http://x/sync', '{}', 9000)).toMatchObject({ ok: true, ...want });
  });

  it('a network error is a result, not a throw', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await postJson('http://x/sync', '{}', 9000)).toEqual({ ok: false, status: null, error: 'network' });
  });
});
