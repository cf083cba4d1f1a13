/*
 * Runs the print queue against fake printers, a fake clock and an in-memory localStorage, and
 * checks what was sent, what was taken and what still waits. Jobs go from add to the fake send,
 * which takes, refuses or holds them according to the printer's current mode; the tests then move
 * the clock to reach retries and timeouts. A reload is played by stopping one queue and creating
 * another over the same store. Clock and store have to be in place before a queue is created,
 * because creation reads the stored jobs and starts sending them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemStore } from '../platform/memstore.fixture.ts';
import { type PrintQueue, printQueue, QUEUE_KEY, RETRY_MS, stuckText } from './queue.ts';

/** Printers by name that take, refuse or sit on what they are sent, and write down what they took. */
function printers() {
  // Looked up at the moment of each send, so changing a mode affects later attempts and not one
  // already under way. A printer without an entry takes its jobs.
  const mode: Record<string, 'take' | 'fail' | 'hang'> = {};
  const took: string[] = [];
  // Records attempts, including refused and unanswered ones, whereas took gets a job when the
  // printer accepts it. Comparing the two tells a retry from a print.
  const tries: string[] = [];
  // Counted across all printers together, so a peak of 1 proves one job at a time when a test uses
  // a single printer.
  let inFlight = 0;
  let peak = 0;
  const hung: (() => void)[] = [];
  const send = (p: string, bytes: Uint8Array): Promise<void> => {
    const text = `${p}:${new TextDecoder().decode(bytes)}`;
    tries.push(text);
    peak = Math.max(peak, ++inFlight);
    const m = mode[p] ?? 'take';
    // The promise stays open until the test calls the function stored in hung, which lets a
    // printer answer after the queue has given up on it.
    if (m === 'hang')
      return new Promise((r) =>
        hung.push(() => {
          inFlight--;
          took.push(text);
          r();
        }),
      );
    // Settles in a later microtask, as a real send would not finish inside the call. That leaves a
    // gap in which a queue that failed to wait would start a second send and raise the peak.
    return Promise.resolve().then(() => {
      inFlight--;
      if (m === 'fail') throw new Error('sem resposta');
      took.push(text);
    });
  };
  // The peak is handed out as a function because a plain number would be copied now, while it is
  // still 0.
  return { mode, took, tries, send, hung, peak: () => peak };
}

const b = (s: string) => new TextEncoder().encode(s);
let store: MemStore;
let q: PrintQueue | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  store = new MemStore();
  vi.stubGlobal('localStorage', store);
});
// The queue is stopped while the fake clock is still installed, so its pending retry is cancelled
// there and doesn't carry over into the next test.
afterEach(() => {
  q?.stop();
  q = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the print queue', () => {
  it('prints jobs in the order they came, one at a time per printer', async () => {
    const pr = printers();
    q = printQueue({ send: pr.send });
    for (const t of ['a', 'b', 'c']) q.add('cozinha', b(t));
    // Advancing by 0 ms passes no time but lets the promise chains run, enough for a whole line of
    // accepted jobs to print.
    await vi.advanceTimersByTimeAsync(0);
    expect([pr.took, pr.peak(), q.jobs()]).toEqual([['cozinha:a', 'cozinha:b', 'cozinha:c'], 1, []]);
  });

  it('keeps the jobs of a failing printer in order, tries it on a widening schedule, and prints them all when it answers', async () => {
    const pr = printers();
    const changes = vi.fn();
    pr.mode.cozinha = 'fail';
    q = printQueue({ send: pr.send, onChange: changes });
    q.add('cozinha', b('1'), 'Mesa 1 · Cozinha');
    await vi.advanceTimersByTimeAsync(0);
    q.add('cozinha', b('2'));
    q.add('cozinha', b('3'));
    await vi.advanceTimersByTimeAsync(0);
    // A job added while the printer fails waits for the printer's turn instead of jumping in.
    expect([pr.tries, q.stuck('cozinha'), q.jobs().map((j) => j.label)]).toEqual([
      ['cozinha:1'],
      true,
      ['Mesa 1 · Cozinha', '', ''],
    ]);
    // Stopping 1 ms short and then stepping over the mark pins the wait to exactly 2 s, and below
    // to 5 s for the second one.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0] - 1);
    expect(pr.tries.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pr.tries.length).toBe(2);
    await vi.advanceTimersByTimeAsync(RETRY_MS[1] - 1);
    expect(pr.tries.length).toBe(2);
    pr.mode.cozinha = 'take';
    // One successful retry releases the rest: jobs 2 and 3 follow in the same step, without waits
    // of their own.
    await vi.advanceTimersByTimeAsync(1);
    expect([pr.took, q.stuck('cozinha'), q.jobs()]).toEqual([['cozinha:1', 'cozinha:2', 'cozinha:3'], false, []]);
    expect(changes).toHaveBeenCalled();
  });

  it("forgets a removed printer's jobs, stored ones included, and leaves the other printers' alone", async () => {
    const pr = printers();
    pr.mode.cozinha = 'fail';
    q = printQueue({ send: pr.send });
    q.add('cozinha', b('1'));
    q.add('cozinha', b('2'));
    pr.mode.bar = 'hang';
    q.add('bar', b('x'));
    await vi.advanceTimersByTimeAsync(0);
    q.forget('cozinha');
    expect([q.stuck('cozinha'), q.jobs().map((j) => j.printer)]).toEqual([false, ['bar']]);
    // 6 s is well past the cancelled 2 s retry but short of the 45 s send timeout, so the hanging
    // bar job isn't tried again either.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0] * 3);
    expect(pr.tries).toEqual(['cozinha:1', 'bar:x']);
    q.stop();
    q = printQueue({ send: pr.send });
    expect(q.jobs().map((j) => j.printer)).toEqual(['bar']);
  });

  it('keeps trying at the longest wait, and tries at once when asked', async () => {
    const pr = printers();
    pr.mode.bar = 'fail';
    q = printQueue({ send: pr.send });
    q.add('bar', b('x'));
    // The waits add up to 47 s, and two more of 30 s make 107 s. Attempts fall at 0, 2, 7, 17, 47,
    // 77 and 107 s: seven, or the four waits plus 3.
    await vi.advanceTimersByTimeAsync(RETRY_MS.reduce((a, c) => a + c, 0) + 2 * RETRY_MS[RETRY_MS.length - 1]);
    expect(pr.tries.length).toBe(RETRY_MS.length + 3);
    pr.mode.bar = 'take';
    q.retry('bar');
    await vi.advanceTimersByTimeAsync(0);
    expect(pr.took).toEqual(['bar:x']);
  });

  it("holds only the failing printer's jobs: another printer goes on printing", async () => {
    const pr = printers();
    pr.mode.cozinha = 'fail';
    q = printQueue({ send: pr.send });
    q.add('cozinha', b('1'));
    q.add('bar', b('2'));
    q.add('cozinha', b('3'));
    q.add('bar', b('4'));
    await vi.advanceTimersByTimeAsync(0);
    expect([pr.took, q.jobs().map((j) => j.printer), q.stuck('bar')]).toEqual([
      ['bar:2', 'bar:4'],
      ['cozinha', 'cozinha'],
      false,
    ]);
  });

  it('loses nothing across a reload: the next start sends the waiting jobs in their order', async () => {
    const pr = printers();
    pr.mode.cozinha = 'fail';
    q = printQueue({ send: pr.send });
    for (const t of ['1', '2', '3']) q.add('cozinha', b(t), `pedido ${t}`);
    await vi.advanceTimersByTimeAsync(0);
    const before = q.jobs();
    q.stop();
    expect(JSON.parse(store.getItem(QUEUE_KEY)!).jobs).toEqual(before);

    const again = printers();
    q = printQueue({ send: again.send });
    // Creation has already begun sending job 1, but its answer arrives in a later microtask, so
    // all three are still listed here. Their try counts came through storage.
    expect(q.jobs().map((j) => [j.id, j.label, j.tries])).toEqual(before.map((j) => [j.id, j.label, j.tries]));
    await vi.advanceTimersByTimeAsync(0);
    expect([again.took, q.jobs(), JSON.parse(store.getItem(QUEUE_KEY)!).jobs]).toEqual([
      ['cozinha:1', 'cozinha:2', 'cozinha:3'],
      [],
      [],
    ]);
  });

  it('gives up on a printer that does not answer, and does not print a job twice when it answers late', async () => {
    const pr = printers();
    pr.mode.cozinha = 'hang';
    q = printQueue({ send: pr.send, timeoutMs: 10_000 });
    q.add('cozinha', b('1'));
    q.add('cozinha', b('2'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect([q.stuck('cozinha'), q.jobs().length]).toEqual([true, 2]);
    // The printer finally takes the first job before its next turn.
    pr.hung.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    // The late answer removes job 1, while job 2 goes on waiting for the retry already scheduled.
    expect(q.jobs().length).toBe(1);
    pr.mode.cozinha = 'take';
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    expect(pr.took).toEqual(['cozinha:1', 'cozinha:2']);
  });

  it('says when the waiting jobs could not be stored, and still prints them', async () => {
    const pr = printers();
    pr.mode.cozinha = 'fail';
    store.full = true;
    q = printQueue({ send: pr.send });
    q.add('cozinha', b('1'));
    expect(q.saved).toBe(false);
    // The first send has already been refused by mode, so its failure triggers the next write,
    // which now succeeds; the job itself prints at the 2 s retry.
    store.full = false;
    pr.mode.cozinha = 'take';
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    expect([pr.took, q.saved]).toEqual([['cozinha:1'], true]);
  });

  // The first text makes JSON.parse throw; the second parses, but each entry lacks the string
  // fields a job needs and is filtered out.
  it.each([
    ['a stored list that is not ours', 'não é JSON'],
    ['jobs without their fields', JSON.stringify({ v: 1, jobs: [{ id: 'x' }, null, 3] })],
  ])('starts empty from %s', (_name, text) => {
    store.setItem(QUEUE_KEY, text);
    q = printQueue({ send: printers().send });
    expect(q.jobs()).toEqual([]);
  });
});

describe('stuckText', () => {
  it.each([
    [1, 'Impressora sem resposta — 1 pedido esperando'],
    [3, 'Impressora sem resposta — 3 pedidos esperando'],
  ])('%i', (n, want) => {
    expect(stuckText(n)).toBe(want);
  });
});
