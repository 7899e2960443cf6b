// The store facade: four keys. The token lives in secure storage; the others in plain storage.
// Secure storage is asynchronous on native platforms, so the token is cached in memory:
// load() runs once before the start-up rule, and every operation then completes at once.
import type { SecureStoragePort, StoragePort } from '../platform/ports';
import type { TeacherInfo } from './service/protocol';
import { asText } from './text';

export const STORAGE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  examine: 'examine',
  examineSteps: 'examineSteps',
} as const;

export class UserInfo {
  private token: string | null = null;
  private pendingWrite: Promise<void> = Promise.resolve();
  private readonly sessionListeners = new Set<(token: string | null) => void>();

  constructor(
    private readonly storage: StoragePort,
    private readonly secure: SecureStoragePort,
  ) {}

  /** Reads the token from secure storage into memory. */
  async load(): Promise<void> {
    try {
      this.token = await this.secure.get(STORAGE_KEYS.token);
    } catch {
      this.token = null;
    }
  }

  /** Resolves when the last secure-storage write has finished. */
  flush(): Promise<void> {
    return this.pendingWrite;
  }

  // Writes run one after another, so a logout cannot be overtaken by the login write before it.
  private queue(write: () => Promise<void>): void {
    this.pendingWrite = this.pendingWrite.then(write).catch(() => undefined);
  }

  savaUser(user: TeacherInfo): void {
    this.storage.set(STORAGE_KEYS.userInfo, JSON.stringify(user));
    this.storage.set(STORAGE_KEYS.examine, asText(user.examine_status));
  }

  getUserInfo(): TeacherInfo | null {
    const raw = this.storage.get(STORAGE_KEYS.userInfo);
    if (!raw) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as TeacherInfo) : null;
    } catch {
      return null;
    }
  }

  /** Calls `listener` when the session ends (logout) or another begins (a new token). Returns an unsubscribe. */
  onSessionChange(listener: (token: string | null) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  private sessionChanged(): void {
    for (const listener of [...this.sessionListeners]) listener(this.token);
  }

  savaToken(token: string): void {
    const changed = token !== this.token;
    this.token = token;
    if (changed) this.sessionChanged();
    this.queue(() => this.secure.set(STORAGE_KEYS.token, token));
  }

  getToken(): string | null {
    return this.token;
  }

  loginOut(): void {
    this.token = null;
    this.storage.clear();
    this.queue(() => this.secure.remove(STORAGE_KEYS.token));
    this.sessionChanged();
  }

  saveCheckStatus(status: number | string): void {
    this.storage.set(STORAGE_KEYS.examineSteps, asText(status));
  }

  /** Writes the review status alone, without touching the record (the review page does this). */
  saveExamine(status: unknown): void {
    this.storage.set(STORAGE_KEYS.examine, asText(status));
  }

  isLogin(): boolean {
    return this.token !== null && this.token !== '';
  }

  checkStatus(): string | null {
    return this.storage.get(STORAGE_KEYS.examine);
  }
}
