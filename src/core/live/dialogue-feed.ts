// The teacher's dialogue list, kept fresh by one poll for every screen that shows it: the chat (its entry
// tells whether new messages came), the messages tab (the list itself) and the tab bar (the unread total on
// the 消息 tab and on the app icon). Each asks for the pace it needs; the poll runs at the fastest. The end of
// the app's session clears both counts.
import { reactive } from 'vue';
import type { BadgePort, TimerPort, VisibilityPort } from '@/platform/ports';
import type { DialogueEntry, ServiceReply } from '@protocol/wire';
import type { AppSession } from '@/core/session';
import { isOk } from '@/core/service/replies';
import { looseNumber } from '@/core/text';
import { PollWatch } from './poll-watch';

export { BADGE_PACE_MS, CHAT_PACE_MS, LIST_PACE_MS } from './paces';

export interface DialogueFeedDeps {
  GetDialogues(): Promise<ServiceReply<DialogueEntry[]>>;
  timers: TimerPort;
  visibility: VisibilityPort;
  badge: BadgePort;
  session: AppSession;
  /** Where the unread total is kept (a screen may have bound to it before this code loaded). */
  state?: { unread: number };
}

/**
 * The unread messages of a dialogue, the one count the list's badges, the tab and the icon show: `unread` read
 * as a loose number (blanks around it allowed), and a count only when it is a whole number above 0. Anything
 * else ("1.5" or 1.5, -1, "x", a blank) is no unread message rather than a count nobody could have.
 */
export function unreadOf(entry: DialogueEntry): number {
  const n = looseNumber(entry?.unread, 'trimmed');
  return n !== null && Number.isInteger(n) && n > 0 ? n : 0;
}

export class DialogueFeed {
  readonly state: { unread: number };
  private readonly watch: PollWatch<DialogueEntry[]>;
  private iconCount: number | null = null;

  constructor(private readonly deps: DialogueFeedDeps) {
    this.state = deps.state ?? reactive({ unread: 0 });
    this.watch = new PollWatch({
      fetch: async () => {
        const reply = await deps.GetDialogues();
        if (!isOk(reply) || !Array.isArray(reply.result)) throw new Error('dialogues refused');
        return reply.result.filter((e) => e !== null && typeof e === 'object');
      },
      timers: deps.timers,
      visibility: deps.visibility,
      session: deps.session,
    });
    this.watch.subscribe((list) => this.count(list));
    deps.session.onEnd(() => this.clearCounts());
  }

  demand(paceMs: number, options: { now?: boolean } = {}): () => void {
    return this.watch.demand(paceMs, options);
  }

  subscribe(listener: (list: DialogueEntry[]) => void): () => void {
    return this.watch.subscribe(listener);
  }

  /** The list now, for a screen's load on entry (shared with a poll out); rejects on failure or refusal. */
  load(): Promise<DialogueEntry[]> {
    return this.watch.load();
  }

  get pace(): number | null {
    return this.watch.pace;
  }

  private count(list: DialogueEntry[]): void {
    const total = list.reduce((sum, e) => sum + unreadOf(e), 0);
    this.state.unread = total;
    if (this.iconCount === total) return;
    this.iconCount = total;
    void (total > 0 ? this.deps.badge.set(total) : this.deps.badge.clear()).catch(() => undefined);
  }

  private clearCounts(): void {
    this.state.unread = 0;
    this.iconCount = 0;
    void this.deps.badge.clear().catch(() => undefined);
  }
}
