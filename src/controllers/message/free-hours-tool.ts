// "空闲时间" beside the chat's input: the teacher's next free hours, read from the calendar the service holds.
// The rules' code (free-hours.ts) loads at the first tap, as most chats never use it.
import type { AppContext } from '@/core/context';
import { answerOf } from '@/core/service/replies';
import { CHAT_TEXTS } from './chat-rules';

/**
 * Hands the free hours' text to `insert`. With none to offer, a confirmation says so and offers the calendar;
 * a failed request (or the rules' code not loading) is told and changes nothing. `busy` follows the request.
 */
export async function offerFreeHours(ctx: AppContext, busy: (on: boolean) => void, insert: (text: string) => void): Promise<void> {
  busy(true);
  const calendar = answerOf(ctx.services.UserDataService.GetTeacherInfoCalendar());
  const tool = await import('./free-hours').catch(() => null);
  const text = tool ? tool.freeHoursOf((await calendar).reply, ctx.platform.timers.now()) : null;
  busy(false);
  if (!tool || text === null) ctx.platform.toast.show(CHAT_TEXTS.freeHoursFailed);
  else if (text !== '') insert(text);
  else if (await ctx.platform.overlay.confirm(tool.NO_FREE_HOURS)) ctx.nav.go('one-to-one-time-setting', undefined, 'forward');
}
