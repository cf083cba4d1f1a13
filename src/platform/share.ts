// The system share sheet, for text and for named files.

export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

function nav(): Navigator | undefined {
  return globalThis.navigator as Navigator | undefined;
}

export function canShare(): boolean {
  return typeof nav()?.share === 'function';
}

export function canShareFiles(file: File): boolean {
  try {
    const n = nav();
    return typeof n?.share === 'function' && typeof n.canShare === 'function' && n.canShare({ files: [file] });
  } catch {
    return false;
  }
}

/** Hands data to the share sheet: "cancelled" when the user closed it, "unavailable" when it failed or is missing. */
export async function share(data: ShareData): Promise<ShareOutcome> {
  const n = nav();
  if (!n || typeof n.share !== 'function') return 'unavailable';
  try {
    await n.share(data);
    return 'shared';
  } catch (e) {
    return (e as { name?: string })?.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}
