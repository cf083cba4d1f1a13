// The periodic clean-up: rooms nobody posted to for ROOM_TTL_DAYS, and tombstones and sales'
// leave-times older than TOMB_TTL_DAYS, which no phone still holding that data can need.
import { oldestMark, pruneRoom } from '../src/shared/room.ts';
import type { Room } from '../src/shared/wire.ts';
import { cacheDrop } from './cache.ts';
import { type SyncCtx, serial } from './sync.ts';

const DAY = 86_400_000;

export async function sweep(ctx: SyncCtx, now: number = Date.now()): Promise<{ rooms: number; pruned: number }> {
  const gone = await ctx.store.dropIdle(now - ctx.cfg.roomTtlDays * DAY);
  // Without this a dropped room could still be answered from memory after its row is gone.
  for (const code of gone) cacheDrop(ctx.cache, code);
  const before = now - ctx.cfg.tombTtlDays * DAY;
  let pruned = 0;
  for (;;) {
    const codes = await ctx.store.markedBefore(before, 200);
    let done = 0;
    for (const code of codes) {
      // Goes through the same per-room queue and store lock as other work on the room, so a post
      // cannot slip in between the load and the save.
      await serial(code, () =>
        ctx.store.withRoom(code, async (tx) => {
          const got = await tx.load(null);
          // The room may have gone since its code was listed.
          if (!got?.data) return;
          const room = pruneRoom(JSON.parse(got.data) as Room, before);
          if (!room) return;
          // Passes the old `seenAt`, not `now`: pruning is not use, and a fresh time would put off
          // the idle deletion.
          await tx.save(JSON.stringify(room), oldestMark(room), got.head.seenAt);
          done++;
        }),
      );
      cacheDrop(ctx.cache, code);
    }
    pruned += done;
    // Fewer than 200 codes means the list is finished. A full batch in which nothing was saved
    // would come back the same, so it ends the loop too.
    if (codes.length < 200 || done === 0) break;
  }
  return { rooms: gone.length, pruned };
}

/** Starts the sweep now and every SWEEP_MINUTES, and the throttle clean-up every minute. */
export function startSweeps(
  ctx: SyncCtx,
  log: { warn: (o: object, m: string) => void; info: (o: object, m: string) => void },
) {
  let running = false;
  const run = () => {
    // A sweep longer than the interval makes the next one skip its turn.
    if (running) return;
    running = true;
    sweep(ctx)
      .then((r) => {
        if (r.rooms || r.pruned) log.info(r, 'sweep');
      })
      .catch((err) => log.warn({ err }, 'sweep failed'))
      .finally(() => {
        running = false;
      });
  };
  const first = setTimeout(run, 5_000);
  const every = setInterval(run, ctx.cfg.sweepMinutes * 60_000);
  const prune = setInterval(() => {
    ctx.store.pruneLimits(Date.now()).catch((err) => log.warn({ err }, 'limit clean-up failed'));
  }, 60_000);
  // Unreferenced timers do not keep the process alive.
  for (const t of [first, every, prune]) t.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
    clearInterval(prune);
  };
}
