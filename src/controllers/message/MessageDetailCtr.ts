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
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { once } from '@/core/lifetime';
import { choosePhoto, uploadPhoto } from '@/core/photo/photo';
import { answerOf, isOk } from '@/core/service/replies';
import { asText } from '@/core/text';
import { chatDrafts, type ChatDrafts } from './drafts';
import { KeptHistory } from './kept-history';
import { PHRASE_TEXTS, PhraseBook, phraseOwner } from './phrases';
import {
  fromHistory,
  markDates,
  MAX_TEXT_CHARS,
  mergeHistory,
  mergeIncoming,
  SAME_SEND_WINDOW,
  showsDate,
  TEXT_TOO_LONG,
  textCounter,
  textLength,
  type ShownMessage,
} from './chat-rules';
import { CHAT_PACE_MS, unreadOf } from '@/core/live/dialogue-feed';
import type { DialogueEntry } from '@protocol/wire';

export const CHAT_TEXTS = {
  sendFailed: '发送失败，请检查网络',
  cannotMark: '这张图片无法标注',
} as const;

export const PHRASE_DIALOGS = {
  addTitle: '添加常用语',
  editTitle: '编辑常用语',
  placeholder: '输入常用语',
  save: '保存',
  cancel: '取消',
  removeTitle: '删除这条常用语?',
  remove: '删除',
} as const;

/** The picture in the marking editor. */
export interface MarkingJob {
  /** What the editor loads: a data address of the chosen picture, or the address of a picture in the chat. */
  source: string;
  /** The chosen picture's base64 text as the camera gave it ("原图发送" sends it as is); null for a chat picture. */
  original: string | null;
  /** Its upload and send are out. */
  busy: boolean;
}
/** Scroll after the history has been put on screen, and after a local add (ms). */
export const HISTORY_SCROLL_MS = 800;
export const LOCAL_SCROLL_MS = 100;
/** Between Ionic's overlays (100) and the app's own back handling (10). */
export const VIEWER_BACK_PRIORITY = 50;

export interface ScrollRequest {
  seq: number;
  animated: boolean;
  force: boolean;
  /** Asked for because messages of the student came in. */
  incoming?: boolean;
}

/** What of a dialogue entry tells that its messages changed. */
interface EntrySeen {
  updatedTime: string;
  lastMessage: string;
}

type Sent = Omit<ShownMessage, 'key' | 'showDate'>;

/** A shown row is the history's entry `b`: the same message, or the copy of the teacher's own send (its time the service's). */
function sameRow(a: Sent, b: Sent | undefined): boolean {
  if (b === undefined || a.from !== b.from || a.type !== b.type || a.message !== b.message) return false;
  return a.timestamp === b.timestamp || (a.from === 1 && Math.abs(a.timestamp - b.timestamp) <= SAME_SEND_WINDOW);
}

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
  private readonly phraseBook: PhraseBook;
  private phraseDialogOpen = false;
  private readonly kept: KeptHistory;
  /** Rows shown from the kept history until the first reply. */
  private keptShown = 0;
  /** The login the chat was opened in: after a logout or under another login it keeps nothing. */
  private readonly session: string | null;

  constructor(
    private readonly ctx: AppContext,
    params: Record<string, string>,
    private readonly drafts: ChatDrafts = chatDrafts,
  ) {
    drafts.useAccount(ctx.userInfo.getToken());
    this.phraseBook = new PhraseBook(ctx.platform.storage, phraseOwner(ctx.userInfo.getUserInfo()));
    this.kept = new KeptHistory(ctx.platform.storage, phraseOwner(ctx.userInfo.getUserInfo()));
    this.session = ctx.userInfo.getToken();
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
      phrases: [...this.phraseBook.phrases] as string[],
      /** The saved phrases are shown above the input. */
      phrasesOpen: false,
      /** The phrases show their edit, move and delete buttons. */
      phrasesEditing: false,
      scroll: { seq: 0, animated: false, force: true } as ScrollRequest,
    });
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
    const wasKept = this.keptShown > 0;
    this.keptShown = 0;
    const list = this.state.messages;
    const same = wasKept && merged.length >= list.length && list.every((m, i) => sameRow(m, merged[i]));
    if (same) {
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
    const kept = this.kept.get(this.state.studentId);
    if (kept.length === 0) return;
    this.keptShown = kept.length;
    this.state.messages = markDates(kept.map((m) => this.shown(m, false)));
    this.requestScroll(false, true);
  }

  private keepRows(): void {
    // Before any history only the kept rows (and sends) are shown: nothing new worth a write.
    if (!this.historyArrived || !this.session || this.ctx.userInfo.getToken() !== this.session) return;
    this.kept.keep(this.state.studentId, this.state.messages);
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

  // ---------------------------------------------------------------- saved phrases

  togglePhrases(): void {
    this.state.phrasesOpen = !this.state.phrasesOpen;
    if (!this.state.phrasesOpen) this.state.phrasesEditing = false;
  }

  /** A tap on a phrase: it goes into the input, after what is typed there. */
  usePhrase(index: number): void {
    const phrase = this.phraseBook.phrases[index];
    if (phrase === undefined || this.state.phrasesEditing) return;
    const typed = this.state.newMessage;
    this.typed(typed.trim() === '' ? phrase : typed + phrase);
    this.state.phrasesOpen = false;
  }

  editPhrases(on: boolean): void {
    this.state.phrasesEditing = on;
  }

  private refreshPhrases(): void {
    this.state.phrases = [...this.phraseBook.phrases];
  }

  /** A text popup for one phrase; resolves with the text saved, or null when cancelled. */
  private async askPhrase(title: string, value: string): Promise<string | null> {
    if (this.phraseDialogOpen) return null;
    this.phraseDialogOpen = true;
    let text = value;
    try {
      const ok = await this.ctx.platform.overlay.popup({
        title,
        inputs: [{ name: 'phrase', type: 'textarea', placeholder: PHRASE_DIALOGS.placeholder, value }],
        onInput: (_name, typed) => {
          text = typed;
        },
        cancelText: PHRASE_DIALOGS.cancel,
        okText: PHRASE_DIALOGS.save,
      });
      return ok ? text : null;
    } finally {
      this.phraseDialogOpen = false;
    }
  }

  async addPhrase(): Promise<void> {
    const text = await this.askPhrase(PHRASE_DIALOGS.addTitle, '');
    if (text === null) return;
    const refusal = this.phraseBook.add(text);
    if (refusal) this.ctx.platform.toast.show(PHRASE_TEXTS[refusal]);
    this.refreshPhrases();
  }

  async editPhrase(index: number): Promise<void> {
    const current = this.phraseBook.phrases[index];
    if (current === undefined) return;
    const text = await this.askPhrase(PHRASE_DIALOGS.editTitle, current);
    if (text === null) return;
    // The list may have changed under the popup: the phrase is found again by its text.
    const at = this.phraseBook.phrases.indexOf(current);
    if (at < 0) return;
    const refusal = this.phraseBook.edit(at, text);
    if (refusal) this.ctx.platform.toast.show(PHRASE_TEXTS[refusal]);
    this.refreshPhrases();
  }

  movePhrase(index: number, by: -1 | 1): void {
    this.phraseBook.move(index, by);
    this.refreshPhrases();
  }

  async removePhrase(index: number): Promise<void> {
    const phrase = this.phraseBook.phrases[index];
    if (phrase === undefined || this.phraseDialogOpen) return;
    this.phraseDialogOpen = true;
    let ok: boolean;
    try {
      ok = await this.ctx.platform.overlay.confirm({
        title: PHRASE_DIALOGS.removeTitle,
        body: phrase,
        cancelText: PHRASE_DIALOGS.cancel,
        okText: PHRASE_DIALOGS.remove,
      });
    } finally {
      this.phraseDialogOpen = false;
    }
    const at = this.phraseBook.phrases.indexOf(phrase);
    if (!ok || at < 0) return;
    this.phraseBook.remove(at);
    this.refreshPhrases();
  }

  /** Sends one message; on success it is added locally. */
  private async send(type: 'text' | 'img', message: string): Promise<boolean> {
    this.sendsOut++;
    const answer = await answerOf(
      this.ctx.services.UserDataService.SendDialoguesMessage({ studentId: this.state.studentId, type, message }),
    );
    this.sendsOut--;
    if (!answer.replied) {
      this.ctx.platform.toast.show(CHAT_TEXTS.sendFailed);
      return false;
    }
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
