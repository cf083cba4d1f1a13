/*
 * Drives the sync loop against a fake network and a fake storage, so each test decides when a
 * request is answered and with what. A post waits in `posts` with its resolver; a case installs a
 * document with `paired`, starts a tick, settles the entry by hand, and then reads the status, the
 * document and the recorded writes. The loop's timer and busy flag live in its module and outlast
 * a case, so each case has to end with the timer stopped and no request pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blankState, bumpGeneration, change, persist, setState, state } from '../core/state.ts';
import type { PostResult } from '../platform/net.ts';

/**
 * Requests in the order sent, so the length counts them. An entry stays pending until its
 * `resolve` is called.
 */
const posts: { url: string; body: string; resolve: (r: PostResult) => void }[] = [];
// Vitest hoists this call above the imports, so `posts` may be touched only inside the returned
// functions, which run later. The timeout argument is ignored: a request hangs until a test
// settles it, and a time-out is played as an answer.
vi.mock('../platform/net.ts', () => ({
  pageOrigin: () => 'http://bar.local:8080',
  postJson: (url: string, body: string) =>
    new Promise<PostResult>((resolve) => {
      posts.push({ url, body, resolve });
    }),
}));
const writes: string[] = [];
/**
 * The last text under each key. Unlike `writes`, it is not emptied between cases, so a case must
 * write a key itself before reading it.
 */
const wrote = new Map<string, string>();
vi.mock('../platform/storage.ts', () => ({
  readText: () => null,
  removeKey: () => {},
  storedKeys: () => [],
  storeItself: () => null,
  onOtherWrite: () => {},
  writeText: (k: string, t: string) => {
    writes.push(t);
    wrote.set(k, t);
    return true;
  },
}));

const { syncActive, syncLockedWords, syncReady, syncStart, syncStop, syncTick, syncUrl } = await import('./loop.ts');
// as the loop's start fetches it in the app, long before the first answer
await syncReady();
const { statusWords } = await import('../pairing/section.ts');

/**
 * Runs five rounds of microtasks without any timer, so it works while the clock is fake and
 * carries a settled tick through its `finally`.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const paired = (o: Record<string, unknown> = {}) => {
  const s = blankState();
  s.setup = true;
  // `o` is spread last, so a case can override the pairing, for example with a null room.
  s.sync = { ...s.sync, room: 'ABCDEF', pin: '012345', enabled: true, ...o };
  setState(s);
};
/**
 * Carries no `serverNow`, so the tick leaves the clock offset and the stamps alone.
 */
const okAnswer = (o: Record<string, unknown> = {}): PostResult => ({
  ok: true,
  status: 200,
  isJson: true,
  json: { ok: true, ...o },
});

beforeEach(() => {
  vi.useFakeTimers();
  posts.length = 0;
  writes.length = 0;
});
afterEach(async () => {
  // The timer goes first, so no new tick can start while the pending requests are settled.
  // Resolving an already settled promise does nothing, so the loop can run over every entry.
  syncStop();
  // Nothing stays in flight into the next case.
  for (const p of posts) p.resolve({ ok: false, status: null, error: 'network' });
  // Lets each tick reach its `finally` and clear the busy flag; otherwise the next case's first
  // tick would be dropped.
  await flush();
  vi.useRealTimers();
});

describe('syncActive and syncStart', () => {
  it.each([
    { name: 'unpaired', sync: { room: null, pin: null, enabled: true }, active: false },
    { name: 'paired but disabled', sync: { enabled: false }, active: false },
    { name: 'paired and enabled', sync: {}, active: true },
  ])('$name', async ({ sync, active }) => {
    paired(sync);
    expect(syncActive()).toBe(active);
    syncStart();
    await flush();
    expect(posts.length).toBe(active ? 1 : 0);
    // The active case still counts one post because the first is unanswered and the timer's tick
    // is dropped. In the inactive cases no timer was set.
    vi.advanceTimersByTime(3000);
    expect(posts.length).toBe(active ? 1 : 0);
  });

  it('ticks every 3 s and drops a tick while a request is in flight', async () => {
    paired();
    syncStart();
    expect(posts.length).toBe(1);
    // Covers the ticks at 3 s and 6 s, both dropped. After the answer the count rises by one, not
    // three, since nothing was queued.
    vi.advanceTimersByTime(6000);
    expect(posts.length).toBe(1);
    posts[0].resolve(okAnswer());
    await flush();
    vi.advanceTimersByTime(3000);
    expect(posts.length).toBe(2);
  });
});

describe('syncUrl', () => {
  // The first row expects the mocked page origin plus `/sync`, which holds only when the build
  // sets no `VITE_SYNC_URL`.
  it.each([
    { server: '', url: 'http://bar.local:8080/sync' },
    { server: 'https://sync.example/sync', url: 'https://sync.example/sync' },
  ])('server "$server"', ({ server, url }) => {
    paired({ server });
    expect(syncUrl()).toBe(url);
  });
});

describe('syncTick', () => {
  it('posts the members in wire order, the PIN with its leading zero', async () => {
    paired();
    // No wait is needed before reading `posts[0]`: the tick reaches `postJson` before its first
    // suspension.
    void syncTick();
    const body = JSON.parse(posts[0].body);
    // `dead` is absent because the body adds it only when the list has entries.
    expect(Object.keys(body)).toEqual(['room', 'pin', 'tables', 'tomb', 'day', 'cfg', 'cfgAt']);
    expect(Object.keys(body.cfg)).toEqual([
      'biz',
      'staff',
      'cats',
      'menu',
      'linkedCashier',
      'servicePct',
      'serviceDefault',
      'couvert',
      'couvertDefault',
    ]);
    expect(body.pin).toBe('012345');
    expect(posts[0].url).toBe('http://bar.local:8080/sync');
  });

  // `ok` in a `PostResult` means that an HTTP answer came, not that it was a success: 403, 429 and
  // 500 carry it too, and the loop tells them apart by status.
  it.each([
    { name: 'ok true', res: okAnswer({ tables: [] }), status: 'online', persisted: true },
    {
      name: 'ok false',
      res: { ok: true, status: 200, isJson: true, json: { ok: false } },
      status: 'off',
      persisted: false,
    },
    {
      name: 'not JSON',
      res: { ok: true, status: 200, isJson: false, json: undefined },
      status: 'offline',
      persisted: false,
    },
    {
      name: 'wrong PIN',
      res: { ok: true, status: 403, isJson: true, json: { ok: false } },
      status: 'badpin',
      persisted: false,
    },
    {
      name: 'room locked',
      res: { ok: true, status: 429, isJson: true, json: { ok: false, retryAfter: 600 } },
      status: 'locked',
      persisted: false,
    },
    {
      name: 'server error',
      res: { ok: true, status: 500, isJson: true, json: { ok: false } },
      status: 'offline',
      persisted: false,
    },
    { name: 'time-out', res: { ok: false, status: null, error: 'timeout' }, status: 'offline', persisted: false },
  ] as { name: string; res: PostResult; status: string; persisted: boolean }[])(
    '$name sets the status to $status',
    async ({ res, status, persisted }) => {
      // Starting from 'off' shows that the "ok false" row leaves the status untouched, while the
      // other rows must move it.
      paired({ status: 'off' });
      const before = JSON.stringify(state);
      const p = syncTick();
      posts[0].resolve(res);
      await p;
      expect(state.sync.status).toBe(status);
      expect(writes.length > 0).toBe(persisted);
      if (status === 'off') expect(JSON.stringify(state)).toBe(before);
    },
  );

  // The fake clock stands still, so 601 s is 10.02 min and rounds up to 11. Without a number the
  // loop assumes 60 s, which gives 1.
  it.each([
    { name: 'the minutes the server gave, rounded up', retryAfter: 601, words: 'tenta de novo em 11 min' },
    { name: 'one minute when it gave none', retryAfter: undefined, words: 'tenta de novo em 1 min' },
  ])('a locked room tells why: $name', async ({ retryAfter, words }) => {
    paired({ status: 'online' });
    const p = syncTick();
    posts[0].resolve({ ok: true, status: 429, isJson: true, json: { ok: false, retryAfter } });
    await p;
    expect(syncLockedWords()).toBe(`Sala bloqueada por tentativas erradas — ${words}`);
    expect(statusWords('locked')).toBe(syncLockedWords());
  });

  it("a clock far behind pulls a table's stamps back, and a refused answer leaves the table to the next tap's write", async () => {
    paired({ status: 'online' });
    const ahead = Date.now() + 3_600_000;
    state.tables.push({
      id: 't1',
      name: 'Mesa 1',
      openedAt: ahead,
      updatedAt: ahead,
      byId: null,
      status: 'aberta',
      note: '',
      people: 1,
      items: [],
    });
    // Stores the table with its stamp an hour ahead, so the last check can tell the corrected
    // write from this one.
    persist();
    const p = syncTick();
    // The server's clock is taken before the status is looked at, so even a 403 pulls the stamps
    // back, though no merge follows.
    posts[0].resolve({ ok: true, status: 403, isJson: true, json: { ok: false }, serverNow: Date.now() });
    await p;
    const pulled = state.tables[0].updatedAt;
    expect(pulled).toBeLessThan(ahead);
    // The change itself does nothing. The table is written because the clock correction marked it
    // with `tableChanged`; without that mark the storage would keep the stamp from the future.
    change(() => {}, null);
    expect(JSON.parse(wrote.get('ruvuzu.v2.t.t1')!).updatedAt).toBe(pulled);
  });

  it('drops an answer for a room or document replaced during the request', async () => {
    paired({ status: 'offline' });
    const p = syncTick();
    // Happens between the post and its answer, so the tick finds another generation and returns
    // before it merges Mesa X or sets a status.
    bumpGeneration();
    posts[0].resolve(okAnswer({ tables: [{ id: 'x', name: 'Mesa X', updatedAt: 1, items: [] }] }));
    await p;
    expect(state.tables).toEqual([]);
    expect(state.sync.status).toBe('offline');
    expect(writes.length).toBe(0);
    // The new room does not wait a whole tick for its first exchange.
    expect(posts.length).toBe(2);
  });
});
