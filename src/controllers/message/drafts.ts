// Text typed in a chat but not sent, per student, for as long as the app runs (never written to storage).
export class ChatDrafts {
  private readonly texts = new Map<string, string>();
  private owner: string | null = null;

  /** Drafts belong to one login: another login (a new token) starts with none. */
  useAccount(token: string | null): void {
    if (token === this.owner) return;
    this.owner = token;
    this.texts.clear();
  }

  get(studentId: string): string {
    return this.texts.get(studentId) ?? '';
  }

  set(studentId: string, text: string): void {
    if (text === '') this.texts.delete(studentId);
    else this.texts.set(studentId, text);
  }
}

export const chatDrafts = new ChatDrafts();
