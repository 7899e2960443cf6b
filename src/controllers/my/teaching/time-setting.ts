// The flow both time settings share: the list they edit is loaded first (with a retry after a failure), and
// only a loaded list may be confirmed, because the confirmation replaces the whole set the service holds.
import type { FormLoadState } from '@/core/load-state';
import type { AppContext } from '@/core/context';
import { once } from '@/core/lifetime';
import type { ServiceReply } from '@protocol/wire';
import { answerOf, isOk } from '@/core/service/replies';

/** The time settings' load, as every screen spells it. */
export type LoadStatus = FormLoadState;

export interface SettingState {
  loadStatus: LoadStatus;
  submitting: boolean;
}

/**
 * Asks for the list; the reply when it came with a list, else null with the state marked failed. The caller
 * takes the list in and marks the state ready.
 */
export async function loadList<R extends { list?: unknown }>(
  state: SettingState,
  request: () => Promise<ServiceReply<R>>,
): Promise<{ reply: ServiceReply<R>; list: unknown[] } | null> {
  state.loadStatus = 'loading';
  const { reply } = await answerOf(request());
  const list: unknown = reply?.result?.list;
  if (!reply || !isOk(reply) || !Array.isArray(list)) {
    state.loadStatus = 'failed';
    return null;
  }
  return { reply, list };
}

/** Loads again after a failure; a load under way is not doubled. */
export function retryLoad(state: SettingState, load: () => Promise<void>): Promise<void> {
  if (state.loadStatus === 'loading') return Promise.resolve();
  return load();
}

/**
 * Sends the whole set once the list is loaded, one request at a time: on success back to the page before
 * (with `saved` shown, when given), else `failed` shown.
 */
export function confirmWhole(
  ctx: AppContext,
  state: SettingState,
  send: () => Promise<ServiceReply>,
  texts: { failed: string; saved?: string },
): Promise<void> {
  if (state.loadStatus !== 'ready') return Promise.resolve();
  return once(state, async () => {
    if (isOk((await answerOf(send())).reply)) {
      ctx.nav.back();
      if (texts.saved) ctx.platform.toast.show(texts.saved);
    } else {
      ctx.platform.toast.show(texts.failed);
    }
  });
}
