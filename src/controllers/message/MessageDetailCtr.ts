// The chat with one student. The history is loaded once, when the screen is built; the teacher's own messages
// are added locally after each successful send. The history load, the sends and the uploads complete in any
// order, and each acts on the list of that moment: a message sent before the history arrived stays shown
// when the history replaces the list, unless the history already holds it.
//
// While the chat is open, the student's new messages come in through the dialogue feed: when the open
// dialogue's entry changes (unread count, time or last message), the history is fetched again and only what
// is new is appended (`mergeIncoming`); the shown rows, the input and the sends still out are left alone.
//
// The view owns the scrolling; the handler asks for it through `state.scroll`, a request with a sequence
// number: `force` requests (the history's first showing, the teacher's own send) always land on the last
// message, the others only while the teacher has not scrolled up to read (`incoming`: new messages came, which
// the view announces when it does not follow them).
//
// A chat opened before shows at once the rows kept from the last visit (`KeptHistory`), which the first history
// reply then extends when it only adds to them, or replaces: the reply always wins. Sends made meanwhile are
// treated as sends before the history (kept rows are no history).
//
// A picture chosen for the chat opens the marking editor first (`state.marking`); the editor's view hands back
// the picture to send (marked, or the original), and only then is it uploaded and sent as before. The editor
// stays open until the send has succeeded, so a failed upload loses none of the teacher's marks. A student's
// picture in the viewer can be opened in the same editor ("标注") and sent back marked.
//
// Beside the input: "常用语" (phrase-panel.ts) and "空闲时间", the next free hours of the calendar (free-hours-tool.ts,
// loaded at the first tap, as most chats never use it), put their text after what is typed, unsent.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { once } from '@/core/lifetime';
import { choosePhoto, uploadPhoto } from '@/core/photo/photo';
import { answerOf, isOk } from '@/core/service/replies';
import { asText } from '@/core/text';
import { teacherIdOf } from '@/core/user-info';
import { chatDrafts, type ChatDrafts } from './drafts';
import { KeptChat, KeptHistory } from './kept-history';
import { PhrasePanel } from './phrase-panel';
import { offerFreeHours } from './free-hours-tool';
import {
  fromHistory,
  markDates,
  MAX_TEXT_CHARS,
  mergeHistory,
  mergeIncoming,
  showsDate,
  TEXT_TOO_LONG,
  textCounter,
  textLength,
  sameRow,
  type EntrySeen,
  type MarkingJob,
  type ScrollRequest,
  type Sent,
  type ShownMessage,
  CHAT_TEXTS,
  HISTORY_SCROLL_MS,
  LOCAL_SCROLL_MS,
  VIEWER_BACK_PRIORITY,
} from './chat-rules';

export type { MarkingJob, ScrollRequest } from './chat-rules';
export { CHAT_TEXTS, HISTORY_SCROLL_MS, LOCAL_SCROLL_MS, VIEWER_BACK_PRIORITY } from './chat-rules';
import { CHAT_PACE_MS, unreadOf } from '@/core/live/dialogue-feed';
import type { DialogueEntry } from '@protocol/wire';

export class MessageDetailCtr {
  readonly state;
  private nextKey = 1;
  private historyArrived = false;
  /** Messages added locally before the history arrived. */
  private sentBeforeHistory: Sent[] = [];
  /** History entries already shown (or confirming a local send). */
  private known = 0;
  /** Messages sent from this screen since the history arrived that no history has held yet. */
  private unconfirmed: Sent[] = [];
  /** The open dialogue's entry as last seen with its messages shown; null: not seen yet. */
  private seen: EntrySeen | null = null;
  private lastSent: Sent | null = null;
  private fetching = false;
  /** Sends out: a history fetched meanwhile may hold one of them before it is shown, so it is fetched again later. */
  private sendsOut = 0;
  private fetchAgain = false;
  private readonly textFlag = { submitting: false };
  private readonly imageFlag = { submitting: false };
  private releaseViewerBack: (() => void) | null = null;
  private releaseMarkingBack: (() => void) | null = null;
  /** "常用语": the view calls its actions. */
  readonly phrasePanel: PhrasePanel;
  private readonly freeHoursFlag = { submitting: false };
  private readonly kept: KeptChat;

  constructor(
    private readonly ctx: AppContext,
    params: Record<string, string>,
    private readonly drafts: ChatDrafts = chatDrafts,
  ) {
    drafts.useAccount(ctx.userInfo.getToken());
    this.phrasePanel = new PhrasePanel(ctx.platform, teacherIdOf(ctx.userInfo.getUserInfo()), this);
    const studentId = asText(params.studentId);
    this.state = reactive({
      studentId,
      title: asText(params.title),
      messages: [] as ShownMessage[],
      newMessage: drafts.get(studentId),
      /** "950/1000" near the service's length limit and over it, else null. */
      counter: null as string | null,
      /** The text is longer than the service takes: it is not sent. */
      tooLong: false,
      /** A text send is out. */
      sending: false,
      /** A picture is being chosen, uploaded or sent. */
      sendingImage: false,
      /** Address of the picture shown full screen, or null. */
      viewer: null as string | null,
      /** The picture in the viewer is the student's: it can be marked and sent back. */
      viewerMarkable: false,
      marking: null as MarkingJob | null,
      phrases: this.phrasePanel.phrases(),
      /** The saved phrases are shown above the input. */
      phrasesOpen: false,
      /** The phrases show their edit, move and delete buttons. */
      phrasesEditing: false,
      /** "空闲时间" is asking the service for the calendar. */
      findingFreeHours: false,
      scroll: { seq: 0, animated: false, force: true } as ScrollRequest,
    });
    const book = new KeptHistory(ctx.platform.storage, teacherIdOf(ctx.userInfo.getUserInfo()));
    this.kept = new KeptChat(book, this.state.studentId, () => ctx.userInfo.getToken());
    this.measureText();
    // The page scope ends the subscription with the page.
    ctx.platform.keyboard.onShow(() => this.requestScroll(false, true));
    // The page scope ends the poll and the subscription with the page, as it does the keyboard's.
    ctx.live.feed.demand(CHAT_PACE_MS);
    ctx.live.feed.subscribe((list) => this.dialoguesChanged(list));
    void this.loadHistory();
  }

  private requestScroll(animated: boolean, force: boolean, incoming = false): void {
    this.state.scroll = { seq: this.state.scroll.seq + 1, animated, force, incoming };
  }

  private shown(m: Sent, showDate: boolean): ShownMessage {
    return { ...m, key: this.nextKey++, showDate };
  }

  /** Settles once the reply has been handled. */
  async loadHistory(): Promise<void> {
    const answer = answerOf(this.ctx.services.UserDataService.GetChartDetaile(this.state.studentId));
    // The view takes the list in once the page is mounted, which the page's build finishes before this runs.
    await Promise.resolve();
    this.showKept();
    const { reply } = await answer;
    if (!reply) return;
    const raw: unknown = reply.result && typeof reply.result === 'object' ? (reply.result as { list?: unknown }).list : undefined;
    if (!isOk(reply) || !Array.isArray(raw)) return;
    const history = raw.map(fromHistory).filter((m): m is Sent => m !== null);
    const merged = mergeHistory(history, this.sentBeforeHistory);
    this.historyArrived = true;
    this.known = history.length;
    this.unconfirmed = merged.slice(history.length);
    this.sentBeforeHistory = [];
    const list = this.state.messages;
    if (this.kept.stillRight(list, merged, sameRow)) {
      // The kept rows were right: they take the reply's times, and only what came since is added, as new
      // messages are.
      list.forEach((m, i) => (m.timestamp = merged[i].timestamp));
      const added = markDates(merged.map((m) => ({ ...m, showDate: false }))).slice(list.length);
      for (const m of added) list.push({ ...m, key: this.nextKey++ });
      if (added.length > 0) this.requestScroll(true, false, true);
    } else {
      this.state.messages = markDates(merged.map((m) => this.shown(m, false)));
      this.requestScroll(false, true);
    }
    this.ctx.platform.timers.setTimeout(() => this.requestScroll(true, false), HISTORY_SCROLL_MS);
    this.ctx.platform.timers.setTimeout(() => this.keepRows(), HISTORY_SCROLL_MS);
  }

  /** The rows of the last visit, while nothing else is shown. */
  private showKept(): void {
    if (this.historyArrived || this.state.messages.length > 0) return;
    const kept = this.kept.rows();
    if (kept.length === 0) return;
    this.state.messages = markDates(kept.map((m) => this.shown(m, false)));
    this.requestScroll(false, true);
  }

  private keepRows(): void {
    // Before any history only the kept rows (and sends) are shown: nothing new worth a write.
    if (this.historyArrived) this.kept.keep(this.state.messages);
  }

  /** A fresh dialogue list: fetches the history again when the open dialogue's entry changed. */
  dialoguesChanged(list: DialogueEntry[]): void {
    if (!this.historyArrived) return;
    const entry = list.find((e) => asText(e.studentId) === this.state.studentId);
    if (!entry) return;
    const now: EntrySeen = { updatedTime: asText(entry.updatedTime), lastMessage: asText(entry.lastMessage) };
    const unread = unreadOf(entry);
    const changed = this.seen === null || now.updatedTime !== this.seen.updatedTime || now.lastMessage !== this.seen.lastMessage;
    if (!this.fetchAgain && unread === 0 && (this.seen === null || (changed && this.isOwnLast(now)))) {
      // First sight (the history was loaded just before), or the change is the teacher's own send.
      this.seen = now;
      return;
    }
    if (this.fetchAgain || unread > 0 || changed) void this.fetchNew(now);
  }

  private isOwnLast(entry: EntrySeen): boolean {
    const sent = this.lastSent;
    if (!sent) return false;
    return sent.type === 'img' ? entry.lastMessage === '[图片]' || entry.lastMessage === sent.message : entry.lastMessage === sent.message;
  }

  private async fetchNew(entry: EntrySeen): Promise<void> {
    if (this.fetching) return;
    this.fetching = true;
    this.fetchAgain = false;
    const { reply } = await answerOf(this.ctx.services.UserDataService.GetChartDetaile(this.state.studentId));
    this.fetching = false;
    if (!reply) return;
    const raw: unknown = reply.result && typeof reply.result === 'object' ? (reply.result as { list?: unknown }).list : undefined;
    if (!isOk(reply) || !Array.isArray(raw)) return;
    if (this.sendsOut > 0) {
      this.fetchAgain = true;
      return;
    }
    const history = raw.map(fromHistory).filter((m): m is Sent => m !== null);
    const list = this.state.messages;
    const merged = mergeIncoming(history, this.known, this.unconfirmed, list.length > 0 ? list[list.length - 1].timestamp : null);
    this.known = merged.known;
    this.unconfirmed = merged.unconfirmed;
    this.seen = entry;
    if (merged.added.length === 0) return;
    for (const m of merged.added) list.push({ ...m, key: this.nextKey++ });
    this.requestScroll(true, false, true);
  }

  /** Called by the input on every change. */
  typed(value: string | null | undefined): void {
    this.state.newMessage = value ?? '';
    this.drafts.set(this.state.studentId, this.state.newMessage);
    this.measureText();
  }

  private measureText(): void {
    this.state.counter = textCounter(this.state.newMessage);
    this.state.tooLong = textLength(this.state.newMessage) > MAX_TEXT_CHARS;
  }

  sendMessage(): Promise<void> {
    return once(this.textFlag, async () => {
      const typed = this.state.newMessage;
      const text = typed.trim();
      if (text === '') return;
      // The service refuses it; saying so beats a network failure that is none. The text stays to be cut.
      if (this.state.tooLong) {
        this.ctx.platform.toast.show(TEXT_TOO_LONG);
        return;
      }
      this.state.sending = true;
      try {
        if (!(await this.send('text', text))) return;
        // Words typed while the send was out stay in the input.
        const now = this.state.newMessage;
        this.typed(now.startsWith(typed) ? now.slice(typed.length).trimStart() : now);
      } finally {
        this.state.sending = false;
      }
    });
  }

  /** The picture icon: the photo choice, then the marking editor. */
  sendImage(): Promise<void> {
    return once(this.imageFlag, async () => {
      if (this.state.marking) return;
      const pick = await choosePhoto(this.ctx.platform, 'chat');
      if (pick.status !== 'picked') return;
      // The camera gives JPEG whatever the upload's "png" says.
      this.openMarking({ source: 'data:image/jpeg;base64,' + pick.content, original: pick.content, busy: false });
    });
  }

  /** "标注" in the viewer: the student's picture in the marking editor. */
  markPicture(): void {
    const address = this.state.viewer;
    if (!address || !this.state.viewerMarkable) return;
    this.closePicture();
    this.openMarking({ source: address, original: null, busy: false });
  }

  private openMarking(job: MarkingJob): void {
    this.state.marking = job;
    this.releaseMarkingBack ??= this.ctx.platform.device.onBackButton(VIEWER_BACK_PRIORITY + 1, () => this.closeMarking());
  }

  /** The editor's close button or the back button; a send under way keeps it open. */
  closeMarking(): void {
    if (this.state.marking?.busy) return;
    this.state.marking = null;
    this.releaseMarkingBack?.();
    this.releaseMarkingBack = null;
  }

  /** The editor could not read the picture (another site's picture that may not be copied, or no picture). */
  markingFailed(): void {
    this.ctx.platform.toast.show(CHAT_TEXTS.cannotMark);
    this.closeMarking();
  }

  /** The editor's "发送" or "原图发送": base64 JPEG text of the picture to send. */
  sendMarked(content: string): Promise<void> {
    return once(this.imageFlag, async () => {
      const job = this.state.marking;
      if (!job || job.busy) return;
      job.busy = true;
      this.state.sendingImage = true;
      let sent = false;
      try {
        const upload = await uploadPhoto(this.ctx, 'chat', content);
        if (upload.status !== 'uploaded') return;
        // The typed text is not the picture's: it stays in the input.
        sent = await this.send('img', upload.url);
      } finally {
        job.busy = false;
        this.state.sendingImage = false;
        if (sent && this.state.marking === job) this.closeMarking();
      }
    });
  }

  /** Puts `text` into the input after what is typed there. */
  insertText(text: string): void {
    const typed = this.state.newMessage;
    this.typed(typed.trim() === '' ? text : typed + text);
  }

  /** "空闲时间" (free-hours-tool.ts): the next free hours after what is typed; the phrases close. */
  putFreeHours(): Promise<void> {
    return once(this.freeHoursFlag, () =>
      offerFreeHours(
        this.ctx,
        (busy) => (this.state.findingFreeHours = busy),
        (text) => {
          this.state.phrasesOpen = false;
          this.insertText(text);
        },
      ),
    );
  }

  /** Sends one message; on success it is added locally. */
  private async send(type: 'text' | 'img', message: string): Promise<boolean> {
    this.sendsOut++;
    const answer = await answerOf(
      this.ctx.services.UserDataService.SendDialoguesMessage({ studentId: this.state.studentId, type, message }),
    );
    this.sendsOut--;
    if (!isOk(answer.reply)) {
      this.ctx.platform.toast.show(CHAT_TEXTS.sendFailed);
      return false;
    }
    this.showNewMessage(type, message);
    return true;
  }

  showNewMessage(type: 'text' | 'img', message: string): void {
    const timestamp = Math.floor(this.ctx.platform.timers.now() / 1000);
    const list = this.state.messages;
    const previous = list.length > 0 ? list[list.length - 1].timestamp : null;
    const sent: Sent = { timestamp, message, type, from: 1 };
    list.push(this.shown(sent, showsDate(previous, timestamp)));
    if (!this.historyArrived) this.sentBeforeHistory.push(sent);
    else this.unconfirmed.push(sent);
    this.lastSent = sent;
    this.ctx.platform.timers.setTimeout(() => this.requestScroll(true, true), LOCAL_SCROLL_MS);
  }

  openPicture(address: string): void {
    this.state.viewer = address;
    this.state.viewerMarkable = this.state.messages.some((m) => m.type === 'img' && m.from === 2 && m.message === address);
    if (!this.releaseViewerBack) {
      this.releaseViewerBack = this.ctx.platform.device.onBackButton(VIEWER_BACK_PRIORITY, () => this.closePicture());
    }
  }

  closePicture(): void {
    this.state.viewer = null;
    this.state.viewerMarkable = false;
    this.releaseViewerBack?.();
    this.releaseViewerBack = null;
  }

  goBack(): void {
    this.ctx.nav.back();
  }

  dispose(): void {
    this.drafts.set(this.state.studentId, this.state.newMessage);
    this.keepRows();
  }
}
