// The jobs waiting for each printer. A printer that fails keeps its jobs, in order, and is tried
// again on a widening schedule; when it answers, they print in the order they were made. The
// waiting jobs are written to storage on every change, under a key of their own (never inside the
// state document, which syncs), so a reload or a closed app loses none. A job leaves only once its
// printer took it: one cut off by a reload mid-send prints again rather than never.
import { uid } from '../core/state.ts';
import { readText, writeText } from '../platform/storage.ts';
import { QUEUE_KEY } from './setup.ts';

export { QUEUE_KEY } from './setup.ts';
export { stuckText } from './status.ts';

export interface PrintJob {
  id: string;
  /** The printer's name in this phone's printer settings. */
  printer: string;
  /** The job's bytes, in base64. */
  data: string;
  at: number;
  /** What it is, for the people waiting on it ("Mesa 4 · Cozinha"). */
  label: string;
  /** Times it was sent and not taken. */
  tries: number;
}

export interface QueueOpts {
  /** Sends one job's bytes to its printer; rejects when the printer did not take them. */
  send: (printer: string, bytes: Uint8Array) => Promise<void>;
  key?: string;
  /** The waits before trying a failing printer again, attempt by attempt; the last one repeats. */
  retryMs?: readonly number[];
  /** A send that has not finished by then counts as the printer not answering. */
  timeoutMs?: number;
  /** Called after every change of the jobs or of a printer's state. */
  onChange?: () => void;
  now?: () => number;
}

export interface PrintQueue {
  add(printer: string, bytes: Uint8Array, label?: string): PrintJob;
  /** The jobs waiting, oldest first; of one printer or of all. */
  jobs(printer?: string): PrintJob[];
  /** The printer failed its last job and has jobs waiting. */
  stuck(printer: string): boolean;
  /** Tries the printer (or every printer) now instead of at its next turn. */
  retry(printer?: string): void;
  /** False when the last write to storage failed: waiting jobs would not outlive a reload. */
  readonly saved: boolean;
  /** Drops the waiting jobs of a printer taken out of the settings: no printer will ever take them. */
  forget(printer: string): void;
  /** Stops trying; the jobs stay stored. */
  stop(): void;
}

export const RETRY_MS = [2_000, 5_000, 10_000, 30_000] as const;
export const SEND_TIMEOUT_MS = 45_000;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const isJob = (j: unknown): j is PrintJob => {
  const o = j as PrintJob | null;
  return !!o && typeof o.id === 'string' && typeof o.printer === 'string' && typeof o.data === 'string';
};

function load(key: string): PrintJob[] {
  try {
    const got = JSON.parse(readText(key) ?? 'null') as { jobs?: unknown } | null;
    if (!got || !Array.isArray(got.jobs)) return [];
    return got.jobs.filter(isJob).map((j) => ({
      ...j,
      at: Number(j.at) || 0,
      label: String(j.label ?? ''),
      tries: Number(j.tries) || 0,
    }));
  } catch {
    return [];
  }
}

interface PrinterState {
  /** The job being sent now. */
  sending: string | null;
  failing: boolean;
  attempt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The print queue, with the jobs a previous run left waiting; it starts sending them at once. */
export function printQueue(o: QueueOpts): PrintQueue {
  const key = o.key ?? QUEUE_KEY;
  const retryMs = o.retryMs ?? RETRY_MS;
  const timeoutMs = o.timeoutMs ?? SEND_TIMEOUT_MS;
  const now = o.now ?? Date.now;
  let list = load(key);
  let saved = true;
  let stopped = false;
  const printers = new Map<string, PrinterState>();
  const stateOf = (p: string) => {
    let s = printers.get(p);
    if (!s) {
      s = { sending: null, failing: false, attempt: 0, timer: null };
      printers.set(p, s);
    }
    return s;
  };
  const changed = () => {
    saved = writeText(key, JSON.stringify({ v: 1, jobs: list }));
    o.onChange?.();
  };
  const drop = (id: string) => {
    list = list.filter((j) => j.id !== id);
  };

  function pump(p: string): void {
    const s = stateOf(p);
    if (stopped || s.sending || s.timer) return;
    const job = list.find((j) => j.printer === p);
    if (!job) {
      if (s.failing) {
        s.failing = false;
        s.attempt = 0;
        o.onChange?.();
      }
      return;
    }
    s.sending = job.id;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = (ok: boolean) => {
      if (settled) {
        // Taken after all, later than it was given up on: it must not print a second time.
        if (ok && s.sending !== job.id && list.some((j) => j.id === job.id)) {
          drop(job.id);
          changed();
        }
        return;
      }
      settled = true;
      if (timer) clearTimeout(timer);
      s.sending = null;
      if (ok) {
        drop(job.id);
        s.failing = false;
        s.attempt = 0;
        changed();
        pump(p);
        return;
      }
      job.tries++;
      s.failing = true;
      const wait = retryMs[Math.min(s.attempt, retryMs.length - 1)];
      s.attempt++;
      if (!stopped)
        s.timer = setTimeout(() => {
          s.timer = null;
          pump(p);
        }, wait);
      changed();
    };
    timer = setTimeout(() => done(false), timeoutMs);
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(job.data);
    } catch {
      // Bytes no printer could take: kept out of the way rather than holding every later job.
      drop(job.id);
      settled = true;
      clearTimeout(timer);
      s.sending = null;
      changed();
      pump(p);
      return;
    }
    o.send(p, bytes).then(
      () => done(true),
      () => done(false),
    );
  }

  for (const p of new Set(list.map((j) => j.printer))) pump(p);

  return {
    add(printer, bytes, label = '') {
      const job: PrintJob = { id: uid(now()), printer, data: toBase64(bytes), at: now(), label, tries: 0 };
      list.push(job);
      changed();
      // A failing printer's next turn is already set: the new job waits behind the others till then.
      pump(printer);
      return job;
    },
    jobs: (printer) => list.filter((j) => printer === undefined || j.printer === printer),
    stuck: (printer) => stateOf(printer).failing && list.some((j) => j.printer === printer),
    retry(printer) {
      const names = printer === undefined ? new Set([...list.map((j) => j.printer)]) : new Set([printer]);
      for (const p of names) {
        const s = stateOf(p);
        if (s.timer) clearTimeout(s.timer);
        s.timer = null;
        pump(p);
      }
    },
    forget(printer) {
      const s = stateOf(printer);
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
      s.failing = false;
      s.attempt = 0;
      // A job being sent now may still print; its late answer finds it gone and changes nothing.
      list = list.filter((j) => j.printer !== printer);
      s.sending = null;
      changed();
    },
    get saved() {
      return saved;
    },
    stop() {
      stopped = true;
      for (const s of printers.values()) {
        if (s.timer) clearTimeout(s.timer);
        s.timer = null;
      }
    },
  };
}
