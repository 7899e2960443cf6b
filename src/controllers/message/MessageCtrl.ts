// The dialogue list of the messages tab, loaded each time the tab is shown (the tab page is rebuilt on entry)
// and kept fresh while it is shown by the dialogue feed's poll (order, previews, unread counts and the reply
// clock, which each poll's list brings up to date).
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import type { ListLoadState } from '@/core/load-state';
import { TransportError, answerOf } from '@/core/service/replies';
import type { DialogueEntry } from '@protocol/wire';
import { asText } from '@/core/text';
import { previewText } from './chat-rules';
import { LIST_PACE_MS, unreadOf } from '@/core/live/dialogue-feed';
import { readWaiting, REPLY_CLOCK_KEY, waitedText, waitingAfter, type Waiting } from './reply-clock';

export const DIALOGUE_TEXTS = {
  loadFailed: '数据请求错误',
} as const;

export interface DialogueRow {
  studentId: string;
  studentName: string;
  /** null: no badge. */
  badge: number | null;
  updatedTime: string;
  preview: string;
  /** "等待回复 3小时" while the student waits for an answer, else null. */
  waiting: string | null;
}

export function dialogueRow(entry: DialogueEntry, waiting: Waiting | undefined = undefined, now = 0): DialogueRow {
  const unread = unreadOf(entry);
  return {
    studentId: asText(entry.studentId),
    studentName: asText(entry.studentName),
    badge: unread > 0 ? unread : null,
    updatedTime: asText(entry.updatedTime),
    preview: previewText(entry.lastMessage),
    waiting: waiting ? waitedText(waiting, now) : null,
  };
}

export class MessageCtrl {
  readonly state = reactive({
    /** 'failed': the list's load found no answer and there is no dialogue to show. */
    status: 'loading' as ListLoadState,
    dialogues: [] as DialogueRow[],
  });

  private loading = false;
  /** The page scope ends the poll and the subscription with the page; `left` ends the poll sooner. */
  private readonly releasePoll: () => void;

  constructor(private readonly ctx: AppContext) {
    ctx.live.feed.subscribe((list) => this.show(list));
    this.releasePoll = ctx.live.feed.demand(LIST_PACE_MS);
    void this.load();
  }

  /** The tab is shown again (back from a chat): loads the list unless a load is already out. */
  reload(): void {
    if (!this.loading) void this.load();
  }

  /** Settles once the reply has been handled. */
  async load(): Promise<void> {
    this.loading = true;
    // Through the feed: one request serves the list and the badges (and a poll already out is shared).
    // The list is shown by the feed's listener, which the page's end removes; the toast of a failure that
    // lands after the page is gone goes nowhere (the context's toast belongs to the page).
    const answer = await answerOf(this.ctx.live.feed.load());
    this.loading = false;
    // The feed rejects a refusal as well: only the transport's failure means the service is away.
    if (!answer.replied) this.failed(answer.error instanceof TransportError);
  }

  private show(list: DialogueEntry[]): void {
    const { storage, timers } = this.ctx.platform;
    const now = timers.now();
    const before = storage.get(REPLY_CLOCK_KEY);
    const waiting = waitingAfter(list, readWaiting(before), now);
    const after = JSON.stringify(waiting);
    if (after !== before) storage.set(REPLY_CLOCK_KEY, after);
    this.state.dialogues = list.map((entry) => {
      const id = asText(entry.studentId);
      return dialogueRow(entry, Object.prototype.hasOwnProperty.call(waiting, id) ? waiting[id] : undefined, now);
    });
    this.state.status = this.state.dialogues.length > 0 ? 'rows' : 'empty';
  }

  private failed(unreachable: boolean): void {
    this.ctx.platform.toast.show(DIALOGUE_TEXTS.loadFailed);
    // With the service away an empty list would read as "no dialogues"; the list's poll replaces the error as
    // soon as one is answered.
    this.state.status = this.state.dialogues.length > 0 ? 'rows' : unreachable ? 'failed' : 'empty';
  }

  /** Another tab or a chat covers the list: it stops asking (a fresh handler is built when it is shown again). */
  left(): void {
    this.releasePoll();
  }

  open(row: DialogueRow): void {
    this.ctx.nav.go('message-detail', { studentId: row.studentId, title: row.studentName }, 'forward');
  }
}
