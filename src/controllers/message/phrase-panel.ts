// The chat's "常用语" panel above the input: the teacher's saved phrases (phrases.ts), a tap that puts one into
// the input, and the edits of "管理". The panel works on the chat's state, which shows it; one text popup or
// confirmation at a time, and an edit or a removal finds its phrase again by its text, as the list may have
// changed under the popup.
import type { Platform } from '@/platform/ports';
import { PHRASE_TEXTS, PhraseBook } from './phrases';

export const PHRASE_DIALOGS = {
  addTitle: '添加常用语',
  editTitle: '编辑常用语',
  placeholder: '输入常用语',
  save: '保存',
  cancel: '取消',
  removeTitle: '删除这条常用语?',
  remove: '删除',
} as const;

/** What of the chat's state the panel shows. */
export interface PhrasePanelState {
  phrases: string[];
  /** The saved phrases are shown above the input. */
  phrasesOpen: boolean;
  /** The phrases show their edit, move and delete buttons. */
  phrasesEditing: boolean;
}

/** The chat the panel is part of: its state (read when an action runs) and its input. */
export interface PhraseChat {
  readonly state: PhrasePanelState;
  /** Puts the text into the input, after what is typed there. */
  insertText(text: string): void;
}

export class PhrasePanel {
  private readonly book: PhraseBook;
  private dialogOpen = false;

  constructor(
    private readonly platform: Pick<Platform, 'overlay' | 'toast' | 'storage'>,
    teacherId: string,
    private readonly chat: PhraseChat,
  ) {
    this.book = new PhraseBook(platform.storage, teacherId);
  }

  phrases(): string[] {
    return [...this.book.phrases];
  }

  toggle(): void {
    const state = this.chat.state;
    state.phrasesOpen = !state.phrasesOpen;
    if (!state.phrasesOpen) state.phrasesEditing = false;
  }

  /** A tap on a phrase: it goes into the input, and the panel closes. */
  use(index: number): void {
    const phrase = this.book.phrases[index];
    const state = this.chat.state;
    if (phrase === undefined || state.phrasesEditing) return;
    this.chat.insertText(phrase);
    state.phrasesOpen = false;
  }

  editing(on: boolean): void {
    this.chat.state.phrasesEditing = on;
  }

  private refresh(): void {
    this.chat.state.phrases = this.phrases();
  }

  /** A text popup for one phrase; resolves with the text saved, or null when cancelled. */
  private async ask(title: string, value: string): Promise<string | null> {
    if (this.dialogOpen) return null;
    this.dialogOpen = true;
    let text = value;
    try {
      const ok = await this.platform.overlay.popup({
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
      this.dialogOpen = false;
    }
  }

  async add(): Promise<void> {
    const text = await this.ask(PHRASE_DIALOGS.addTitle, '');
    if (text === null) return;
    const refusal = this.book.add(text);
    if (refusal) this.platform.toast.show(PHRASE_TEXTS[refusal]);
    this.refresh();
  }

  async edit(index: number): Promise<void> {
    const current = this.book.phrases[index];
    if (current === undefined) return;
    const text = await this.ask(PHRASE_DIALOGS.editTitle, current);
    if (text === null) return;
    const at = this.book.phrases.indexOf(current);
    if (at < 0) return;
    const refusal = this.book.edit(at, text);
    if (refusal) this.platform.toast.show(PHRASE_TEXTS[refusal]);
    this.refresh();
  }

  move(index: number, by: -1 | 1): void {
    this.book.move(index, by);
    this.refresh();
  }

  async remove(index: number): Promise<void> {
    const phrase = this.book.phrases[index];
    if (phrase === undefined || this.dialogOpen) return;
    this.dialogOpen = true;
    let ok: boolean;
    try {
      ok = await this.platform.overlay.confirm({
        title: PHRASE_DIALOGS.removeTitle,
        body: phrase,
        cancelText: PHRASE_DIALOGS.cancel,
        okText: PHRASE_DIALOGS.remove,
      });
    } finally {
      this.dialogOpen = false;
    }
    const at = this.book.phrases.indexOf(phrase);
    if (!ok || at < 0) return;
    this.book.remove(at);
    this.refresh();
  }
}
