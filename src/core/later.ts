// Code the evening's first screens never need (onboarding, the editors, backup, pairing and the QR
// drawing) comes in files of its own, fetched the first time it is used. The offline worker holds
// every file of the build from the first visit, so they open offline as well.
import { toast } from '../ui/toast.ts';

export interface Later<M> {
  /** Runs `use` with the module: at once when it is here, else once it has come. */
  (use: (m: M) => void): void;
  /** The module when it has already come, else null. */
  now(): M | null;
  /** Fetches the module ahead of its first use. */
  load(): Promise<M>;
}

export function later<M>(load: () => Promise<M>): Later<M> {
  let mod: M | null = null;
  let coming: Promise<M> | null = null;
  const get = (): Promise<M> => {
    coming ??= load().then(
      (m) => {
        mod = m;
        return m;
      },
      (err) => {
        // A file that could not come (a new version replaced it) is asked for again next time.
        coming = null;
        throw err;
      },
    );
    return coming;
  };
  const use = ((fn: (m: M) => void) => {
    if (mod) {
      fn(mod);
      return;
    }
    get().then(fn, () => toast('Não deu pra abrir agora — tenta de novo'));
  }) as Later<M>;
  use.now = () => mod;
  use.load = get;
  return use;
}
