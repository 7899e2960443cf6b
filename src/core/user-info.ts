// The store facade: four keys, and per-teacher data of the screens (STORAGE_KEYS). The token and the teacher record (real name, ID-card number, phone) live in
// secure storage; the two review statuses in plain storage. Secure storage is asynchronous on native
// platforms, so the token and the record are cached in memory: load() runs once before the start-up rule,
// and every operation then completes at once.
//
// Earlier versions kept the record in plain storage. load() takes such a record over: it is written to secure
// storage and the plain copy is deleted once that write has succeeded, so the teacher keeps their data.
import type { SecureStoragePort, StoragePort } from '@/platform/ports';
import type { TeacherInfo } from '@protocol/wire';
import { asText } from './text';

export const STORAGE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  examine: 'examine',
  examineSteps: 'examineSteps',
  /** Per teacher (see teacherKey): the chat's saved phrases. */
  phrases: 'phrases',
  /** Per teacher: the end of each chat as last shown (controllers/message/kept-history.ts). */
  chatHistory: 'chatHistory',
} as const;

/** The plain-store key of one teacher's own data; logout clears the plain store, and these with it. */
/**
 * The teacher that what the phone keeps for one teacher (phrases, kept chats) belongs to: the record's teacher
 * number, else the phone number; '' without a record.
 */
export function teacherIdOf(record: { teacherid?: unknown; phone?: unknown } | null): string {
  const id = record?.teacherid ?? record?.phone;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

export function teacherKey(base: string, teacherId: string): string {
  return `${base}:${teacherId}`;
}

export class UserInfo {
  private token: string | null = null;
  /** The record as stored (JSON). */
  private record: string | null = null;
  private pendingWrite: Promise<void> = Promise.resolve();
  private readonly sessionListeners = new Set<(token: string | null) => void>();

  constructor(
    private readonly storage: StoragePort,
    private readonly secure: SecureStoragePort,
  ) {}

  /** Reads the token and the record from secure storage into memory, taking over a record left in plain storage. */
  async load(): Promise<void> {
    const read = (key: string) => this.secure.get(key).catch(() => null);
    const [token, record] = await Promise.all([read(STORAGE_KEYS.token), read(STORAGE_KEYS.userInfo)]);
    this.token = token;
    this.record = record;
    const plain = this.storage.get(STORAGE_KEYS.userInfo);
    if (plain === null) return;
    if (record === null) {
      this.record = plain;
      this.queue(() => this.secure.set(STORAGE_KEYS.userInfo, plain));
    }
    // Deleted only after the secure copy is written: a failed write leaves it for the next start.
    this.queue(async () => {
      if ((await this.secure.get(STORAGE_KEYS.userInfo)) !== null) this.storage.remove(STORAGE_KEYS.userInfo);
    });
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
    const record = JSON.stringify(user);
    this.record = record;
    this.queue(() => this.secure.set(STORAGE_KEYS.userInfo, record));
    this.storage.set(STORAGE_KEYS.examine, asText(user.examine_status));
  }

  getUserInfo(): TeacherInfo | null {
    const raw = this.record;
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
    this.record = null;
    this.storage.clear();
    this.queue(async () => {
      await this.secure.remove(STORAGE_KEYS.token);
      await this.secure.remove(STORAGE_KEYS.userInfo);
    });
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
