// The dialogue list of the messages tab, loaded each time the tab is shown (the tab page is rebuilt on entry).
import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { DialogueEntry, ServiceReply } from '../../core/service/protocol';
import { isOk } from '../../core/service/transport';
import { asText } from '../../core/text';
import { previewText } from './chat-rules';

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
}

export function dialogueRow(entry: DialogueEntry): DialogueRow {
  const unread = Number(asText(entry.unread).trim());
  return {
    studentId: asText(entry.studentId),
    studentName: asText(entry.studentName),
    badge: Number.isFinite(unread) && unread > 0 ? unread : null,
    updatedTime: asText(entry.updatedTime),
    preview: previewText(entry.lastMessage),
  };
}

export class MessageCtrl {
  readonly state = reactive({
    status: 'loading' as 'loading' | 'empty' | 'rows',
    dialogues: [] as DialogueRow[],
  });

  private loading = false;

  constructor(private readonly ctx: AppContext) {
    void this.load();
  }

  /** The tab is shown again (back from a chat): loads the list unless a load is already out. */
  reload(): void {
    if (!this.loading) void this.load();
  }

  /** Settles once the reply has been handled. */
  async load(): Promise<void> {
    let reply: ServiceReply<DialogueEntry[]>;
    this.loading = true;
    try {
      reply = await this.ctx.services.UserDataService.GetDialogues();
    } catch {
      this.failed();
      return;
    } finally {
      this.loading = false;
    }
    if (!isOk(reply) || !Array.isArray(reply.result)) {
      this.failed();
      return;
    }
    this.state.dialogues = reply.result.filter((e) => e !== null && typeof e === 'object').map(dialogueRow);
    this.state.status = this.state.dialogues.length > 0 ? 'rows' : 'empty';
  }

  private failed(): void {
    this.ctx.platform.toast.show(DIALOGUE_TEXTS.loadFailed);
    this.state.status = this.state.dialogues.length > 0 ? 'rows' : 'empty';
  }

  /** Nothing of its own to stop: its one request belongs to the page's lifetime. */
  dispose(): void {
    this.loading = false;
  }

  open(row: DialogueRow): void {
    this.ctx.nav.go('message-detail', { studentId: row.studentId, title: row.studentName }, 'forward');
  }
}
