import type { HomeSecureStore } from '../home_page_deps';

/** The stored rows that say a tunnel order is under way, for a restart in the middle of it. */
export type TunnelOrderRow = 'tunnelStartRequestedAt' | 'tunnelStopRequestedAt';

/**
 * Notes that an order is under way, with its wall-clock time; gives the text written, or null
 * when the store refused. The order is sent all the same: the note only helps a restart.
 */
export async function noteTunnelOrder(
  store: HomeSecureStore,
  row: TunnelOrderRow,
  now: number,
): Promise<string | null> {
  const text = String(now);
  try {
    await store.save(row, text);
    return text;
  } catch {
    return null;
  }
}

/** Ends the note written as `text`, unless a later order has replaced it meanwhile. */
export async function endTunnelOrder(
  store: HomeSecureStore,
  row: TunnelOrderRow,
  text: string | null,
): Promise<void> {
  if (text === null) return;
  try {
    if ((await store.get(row)) === text) await store.clear(row);
  } catch {
    // A note left behind is judged stale by the next start's restore.
  }
}

/** The time of a noted order, or null: none, or text that is no time. */
export function tunnelOrderTime(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text)) return null;
  const time = Number(text);
  return Number.isSafeInteger(time) ? time : null;
}
