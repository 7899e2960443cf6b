/*
 * Checks where session data lives and when it gets there: the token and the user record in secure
 * storage, the review status and its steps in plain storage, and the web form of both stores.
 * UserInfo answers reads at once from memory while its secure writes wait in a queue, so tests
 * call flush() before looking into secure storage and load() before reading from a new instance.
 * The ModifyUserInfo tests put the service on top, where the reply decides whether a change
 * reaches the stored record.
 */
import { describe, expect, it } from 'vitest';
import { METHODS } from '@protocol/wire';
import { STORAGE_KEYS, UserInfo } from '@/core/user-info';
import { createWebStorage } from '@/platform/web/storage';
import { deferred, fail, makeFakeContext, MemorySecureStorage, MemoryStorage, settle } from './fakes';

describe('UserInfo', () => {
  it('stores the record as JSON in secure storage and copies its review status as text', async () => {
    const storage = new MemoryStorage();
    const secure = new MemorySecureStorage();
    const u = new UserInfo(storage, secure);
    // Starts at a different value, so the '2' read below can only have come from savaUser().
    storage.set(STORAGE_KEYS.examine, '3');
    u.savaUser({
      nick: '李老师',
      real_name: '王五',
      examine_status: '2',
      exp: [{ begintime: '2015-09-01', endtime: '2016-07-01', note: '数学' }],
    });
    expect(storage.get(STORAGE_KEYS.examine)).toBe('2');
    // Read before flush(): the record is available from memory while its secure write may still be
    // waiting.
    expect(u.getUserInfo()?.exp).toHaveLength(1);
    await u.flush();
    expect(JSON.parse(secure.data.get(STORAGE_KEYS.userInfo) ?? '')).toMatchObject({ nick: '李老师' });
    expect(storage.get(STORAGE_KEYS.userInfo)).toBeNull();
    // Joins all plain values, so the real name would be found under any key and not just under
    // userInfo.
    expect([...storage.data.values()].join()).not.toContain('王五');
    // The status arrives as the number 1 here and is read back as the text '1', the form in which
    // the start-up rule compares it.
    u.savaUser({ nick: 'n', examine_status: 1 });
    expect(u.checkStatus()).toBe('1');
    await u.flush();

    // A new instance over the same two stores plays a restart: its memory is empty until load()
    // fills it.
    const restarted = new UserInfo(storage, secure);
    await restarted.load();
    expect(restarted.getUserInfo()).toMatchObject({ nick: 'n' });
  });

  it('answers nothing for absent or unreadable values', async () => {
    const storage = new MemoryStorage();
    const u = new UserInfo(storage, new MemorySecureStorage());
    expect(u.getUserInfo()).toBeNull();
    expect(u.getToken()).toBeNull();
    expect(u.checkStatus()).toBeNull();
    // Covers text that does not parse and JSON that parses to something other than an object. A
    // list must be refused as well, since it would pass a plain typeof check for objects. The load
    // itself still resolves in each case.
    for (const bad of ['{oops', '[1,2]', '"text"', 'null']) {
      const secure = new MemorySecureStorage();
      secure.data.set(STORAGE_KEYS.userInfo, bad);
      const loaded = new UserInfo(storage, secure);
      await loaded.load();
      expect(loaded.getUserInfo()).toBeNull();
    }
  });

  describe('a record left in plain storage by an earlier version', () => {
    const old = { nick: '旧', real_name: '王五', idcardno: '110101199003070000', phone: '13800000000', examine_status: '3' };

    it('is taken over at load: the teacher stays logged in with their data, and the plain copy goes', async () => {
      const storage = new MemoryStorage();
      const secure = new MemorySecureStorage();
      // Only the record has to move; the token is in secure storage from the beginning, so the
      // login does not depend on the takeover.
      secure.data.set(STORAGE_KEYS.token, 'tok');
      storage.set(STORAGE_KEYS.userInfo, JSON.stringify(old));
      storage.set(STORAGE_KEYS.examine, '3');
      const u = new UserInfo(storage, secure);
      await u.load();
      expect(u.isLogin()).toBe(true);
      expect(u.getUserInfo()).toEqual(old);
      // Waits for the secure write that load() has queued; the plain copy goes after that write.
      await u.flush();
      expect(JSON.parse(secure.data.get(STORAGE_KEYS.userInfo) ?? '')).toEqual(old);
      expect(storage.get(STORAGE_KEYS.userInfo)).toBeNull();
      // The review status is not moved, because plain storage is its regular place.
      expect(storage.get(STORAGE_KEYS.examine)).toBe('3');
    });

    it('stays in plain storage when the secure write fails, and is taken over at a later start', async () => {
      const storage = new MemoryStorage();
      const secure = new MemorySecureStorage();
      storage.set(STORAGE_KEYS.userInfo, JSON.stringify(old));
      // Only the write fails. Reads still work, so load() finds no secure copy and has to turn to
      // the plain one.
      const failing = {
        get: (k: string) => secure.get(k),
        set: () => Promise.reject(new Error('keystore busy')),
        remove: (k: string) => secure.remove(k),
      };
      const first = new UserInfo(storage, failing);
      await first.load();
      expect(first.getUserInfo()).toEqual(old);
      // Resolves although the write was rejected, so a failed takeover does not surface as an
      // error here.
      await first.flush();
      // At this point the plain copy is the only one that outlives the process; deleting it would
      // lose the record at the next start.
      expect(storage.get(STORAGE_KEYS.userInfo)).not.toBeNull();

      // Uses the working secure store over the same plain storage, so the takeover can now finish
      // and the old copy can go.
      const later = new UserInfo(storage, secure);
      await later.load();
      await later.flush();
      expect(later.getUserInfo()).toEqual(old);
      expect(storage.get(STORAGE_KEYS.userInfo)).toBeNull();
    });

    it('gives way to a secure copy already there (a start that stopped before deleting it)', async () => {
      const storage = new MemoryStorage();
      const secure = new MemorySecureStorage();
      // The two copies differ in nick alone, so the name read back tells which one won. Taking the
      // plain copy again could undo changes saved since the first takeover.
      secure.data.set(STORAGE_KEYS.userInfo, JSON.stringify({ ...old, nick: '新' }));
      storage.set(STORAGE_KEYS.userInfo, JSON.stringify(old));
      const u = new UserInfo(storage, secure);
      await u.load();
      await u.flush();
      expect(u.getUserInfo()?.nick).toBe('新');
      expect(storage.get(STORAGE_KEYS.userInfo)).toBeNull();
    });
  });

  it('keeps the token in secure storage and has it at once after load()', async () => {
    const secure = new MemorySecureStorage();
    const first = new UserInfo(new MemoryStorage(), secure);
    first.savaToken('tok-1');
    // No flush yet: the token must be usable at once, since a request may need it before the
    // secure write ends.
    expect(first.getToken()).toBe('tok-1');
    await first.flush();
    expect(secure.data.get(STORAGE_KEYS.token)).toBe('tok-1');

    // The plain storage is new and empty, so the token can only come from secure storage.
    const restarted = new UserInfo(new MemoryStorage(), secure);
    await restarted.load();
    expect(restarted.getToken()).toBe('tok-1');
    expect(restarted.isLogin()).toBe(true);
  });

  it('counts only a non-empty token as logged in', () => {
    const u = new UserInfo(new MemoryStorage(), new MemorySecureStorage());
    expect(u.isLogin()).toBe(false);
    u.savaToken('');
    expect(u.isLogin()).toBe(false);
    u.savaToken('x');
    expect(u.isLogin()).toBe(true);
  });

  it('loginOut clears all four keys', async () => {
    const storage = new MemoryStorage();
    const secure = new MemorySecureStorage();
    const u = new UserInfo(storage, secure);
    u.savaToken('t');
    u.savaUser({ nick: 'n', examine_status: '3' });
    // Writes the number under examineSteps as the text '4'. The value that checkStatus() reads
    // lives under examine and comes from savaUser(), so the two must not be mixed up.
    u.saveCheckStatus(4);
    expect(storage.get(STORAGE_KEYS.examineSteps)).toBe('4');
    u.loginOut();
    // The removals go through the same queue as the writes, so secure storage is not yet sure to
    // be empty right after loginOut().
    await u.flush();
    expect(u.getToken()).toBeNull();
    expect(u.getUserInfo()).toBeNull();
    expect(u.checkStatus()).toBeNull();
    expect(storage.get(STORAGE_KEYS.examineSteps)).toBeNull();
    expect(secure.data.size).toBe(0);
  });

  // Secure operations have to run one after another in the order of the calls. The secure storage
  // built here logs each start and end and holds every write open until the test calls
  // finishSet().
  it('a logout waits for a slow token write before it, and a failed write does not stop the queue', async () => {
    const log: string[] = [];
    const slow = new MemorySecureStorage();
    // Each set() puts its own finisher here, so a call always ends the write that started last.
    let finishSet: () => void = () => undefined;
    // Makes just the first write fail; later ones are stored normally.
    let failNext = true;
    const secure = {
      get: (k: string) => slow.get(k),
      set: (k: string, v: string) => {
        log.push('set ' + v + ' started');
        return new Promise<void>((resolve, reject) => {
          finishSet = () => {
            if (failNext) {
              failNext = false;
              reject(new Error('keystore busy'));
              return;
            }
            // Logs and resolves only after the value is stored, so a removal waiting for this
            // write cannot run before it.
            void slow.set(k, v).then(() => {
              log.push('set ' + v + ' done');
              resolve();
            });
          };
        });
      },
      remove: async (k: string) => {
        log.push('remove');
        await slow.remove(k);
      },
    };
    const u = new UserInfo(new MemoryStorage(), secure);
    u.savaToken('first');
    await settle();
    // Rejects the write of 'first'. The queue has to swallow that, or the write of t1 would never
    // start.
    finishSet();
    await settle();
    u.savaToken('t1');
    u.loginOut();
    await settle();
    // Both removals are still waiting. If the logout ran ahead of the open write, t1 would be
    // stored after it and the token would be back at the next start.
    expect(log).toEqual(['set first started', 'set t1 started']);
    finishSet();
    await u.flush();
    // One remove for each of the two secure keys, the token and the user record, and both after t1
    // is done.
    expect(log).toEqual(['set first started', 'set t1 started', 'set t1 done', 'remove', 'remove']);
    expect(slow.data.size).toBe(0);
  });

  it('a failing secure storage on load counts as no token', async () => {
    const u = new UserInfo(new MemoryStorage(), {
      // The load has to resolve in spite of this, so that a start with a locked keystore goes on
      // as logged out.
      get: () => Promise.reject(new Error('keystore locked')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    await u.load();
    expect(u.getToken()).toBeNull();
  });
});

describe('ModifyUserInfo', () => {
  const stored = {
    nick: '旧昵称',
    real_name: '王五',
    examine_status: '0',
    exp: [
      { begintime: '2010-09-01', endtime: '2012-07-01', note: 'a' },
      { begintime: '2012-09-01', endtime: '2014-07-01', note: 'b' },
    ],
  };

  it('sends only the changed fields and merges them shallowly on code 0', async () => {
    const ctx = makeFakeContext({ store: { token: 't', userInfo: stored, examine: '0' } });
    ctx.replies.set(METHODS.ModifyTeacherInfo, { code: 0 });
    await expect(ctx.services.LoginService.ModifyUserInfo({ nick: '新昵称' })).resolves.toEqual({ code: 0 });
    // Only the change is sent; the rest of the stored record stays on the device and is merged in
    // after the reply.
    expect(ctx.sentTo(METHODS.ModifyTeacherInfo)).toEqual([{ nick: '新昵称' }]);
    expect(ctx.userInfo.getUserInfo()).toEqual({ ...stored, nick: '新昵称' });

    // One entry replaces the two stored ones. A shallow merge takes the list whole, so neither 'a'
    // nor 'b' survives beside 'c'.
    const exp = [{ begintime: '2020-01-01', endtime: '2021-01-01', note: 'c' }];
    await ctx.services.LoginService.ModifyUserInfo({ exp, examine_status: 1 });
    expect(ctx.userInfo.getUserInfo()?.exp).toEqual(exp);
    expect(ctx.userInfo.getUserInfo()?.real_name).toBe('王五');
    // A changed status in the record is copied to the separate review status too, again as text.
    expect(ctx.userInfo.checkStatus()).toBe('1');
  });

  it('an accepted change that arrives after a logout does not refill the cleared store', async () => {
    const ctx = makeFakeContext({ store: { token: 't', userInfo: stored, examine: '0' } });
    const d = deferred();
    ctx.replies.set(METHODS.ModifyTeacherInfo, d.reply);
    const change = ctx.services.LoginService.ModifyUserInfo({ nick: '新昵称' });
    await settle();
    // The logout falls between sending and reply, when the change still holds the record it read
    // at its start.
    ctx.userInfo.loginOut();
    d.resolve({ code: 0 });
    // The caller still gets the reply; only the write to the store is dropped.
    await expect(change).resolves.toEqual({ code: 0 });
    expect(ctx.storage.data.size).toBe(0);
  });

  // Anything but a success code leaves both the record and the review status alone, yet the call
  // resolves, so callers must look at the code and not just at the promise.
  it.each([
    ['code 16', { code: 16, error: { message: '昵称不合法' } }],
    ['an unknown code', { code: 'x' }],
  ])('with %s resolves with the reply and keeps the stored record', async (_name, reply) => {
    const ctx = makeFakeContext({ store: { token: 't', userInfo: stored, examine: '0' } });
    ctx.replies.set(METHODS.ModifyTeacherInfo, reply);
    await expect(ctx.services.LoginService.ModifyUserInfo({ nick: '新昵称', examine_status: 1 })).resolves.toEqual(reply);
    expect(ctx.userInfo.getUserInfo()).toEqual(stored);
    expect(ctx.userInfo.checkStatus()).toBe('0');
  });

  it('fails with the transport and leaves the record and review status as they were', async () => {
    const ctx = makeFakeContext({ store: { token: 't', userInfo: stored, examine: '0' } });
    ctx.replies.set(METHODS.ModifyTeacherInfo, fail());
    // Unlike a refusal by the service, a transport failure rejects.
    await expect(ctx.services.LoginService.ModifyUserInfo({ nick: 'x', examine_status: 1 })).rejects.toThrow();
    expect(ctx.userInfo.getUserInfo()).toEqual(stored);
    expect(ctx.userInfo.checkStatus()).toBe('0');
  });

  it('merges into the record as read when it started', async () => {
    const ctx = makeFakeContext({ store: { token: 't', userInfo: stored } });
    const d = deferred();
    ctx.replies.set(METHODS.ModifyTeacherInfo, d.reply);
    const pending = ctx.services.LoginService.ModifyUserInfo({ nick: 'late' });
    await settle();
    // Saved while the request is in flight. The merge does not see it: the base was read at the
    // start, so the result has nick 'late' and real_name '王五' again, not '改过'.
    ctx.userInfo.savaUser({ ...stored, real_name: '改过' });
    d.resolve({ code: 0 });
    await pending;
    expect(ctx.userInfo.getUserInfo()).toEqual({ ...stored, nick: 'late' });
  });

  it('starts from an empty record when none is stored', async () => {
    const ctx = makeFakeContext({ store: { token: 't' } });
    ctx.replies.set(METHODS.ModifyTeacherInfo, { code: 0 });
    await ctx.services.LoginService.ModifyUserInfo({ nick: 'n' });
    expect(ctx.userInfo.getUserInfo()).toEqual({ nick: 'n' });
  });
});

describe('web plain storage', () => {
  // A Storage over a Map, with the traits that code clearing by prefix depends on: length is live,
  // missing keys give null, and key(i) follows the current order. Removing a key therefore moves
  // the later ones down by one, which matters to code that deletes while it walks the indexes.
  function fakeLocalStorage(initial: Record<string, string> = {}): Storage {
    const m = new Map(Object.entries(initial));
    return {
      get length() {
        return m.size;
      },
      key: (i: number) => Array.from(m.keys())[i] ?? null,
      getItem: (k: string) => m.get(k) ?? null,
      // Converts to text, as a browser's localStorage does with any value.
      setItem: (k: string, v: string) => void m.set(k, String(v)),
      removeItem: (k: string) => void m.delete(k),
      clear: () => m.clear(),
    };
  }

  it('namespaces the keys and clears only its own', () => {
    const ls = fakeLocalStorage({ 'other.app': 'keep', 'kavori.userInfo': '{}' });
    const s = createWebStorage('kavori.', ls);
    s.set('examine', '3');
    expect(ls.getItem('kavori.examine')).toBe('3');
    // A key that was there before is found by its short name, as the prefix is added on reads as
    // well as on writes.
    expect(s.get('userInfo')).toBe('{}');
    s.clear();
    expect(s.get('examine')).toBeNull();
    expect(ls.getItem('other.app')).toBe('keep');
    // Of the three keys, the two with the prefix are gone and other.app is left.
    expect(ls.length).toBe(1);
  });

  it('keeps values in memory when the browser refuses to store them', () => {
    const ls = fakeLocalStorage();
    // Plays a full browser store: every write throws, while reading still works and finds nothing.
    ls.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const s = createWebStorage('kavori.', ls);
    s.set('userInfo', 'big');
    // The value has to come from memory, since the browser store never took it.
    expect(s.get('userInfo')).toBe('big');
    s.remove('userInfo');
    // A removal has to drop the copy in memory too, or the old value would come back.
    expect(s.get('userInfo')).toBeNull();
    // Null means there is no browser store at all; the same calls then work on memory alone.
    const none = createWebStorage('kavori.', null);
    none.set('a', '1');
    expect(none.get('a')).toBe('1');
    none.clear();
    expect(none.get('a')).toBeNull();
  });
});

describe('web secure storage without IndexedDB', () => {
  it('still keeps, returns and removes the token', async () => {
    const { createWebSecureStorage } = await import('@/platform/web/secure-storage');
    // Checks the premise: in a runtime that has IndexedDB the lines below would exercise the other
    // path and prove nothing about this one.
    expect(globalThis.indexedDB).toBeUndefined();
    const s = createWebSecureStorage();
    expect(await s.get('token')).toBeNull();
    await s.set('token', 'abc');
    expect(await s.get('token')).toBe('abc');
    await s.remove('token');
    expect(await s.get('token')).toBeNull();
  });
});

describe('web secure storage over IndexedDB', () => {
  it('two first-time tabs end with one key: a token sealed in one is read in the other and after a restart', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    const { createWebSecureStorage } = await import('@/platform/web/secure-storage');
    // Both tabs get the same factory and so see one database, as two tabs of one browser do. The
    // new factory is empty, which makes this a first visit.
    const env = { indexedDB: new IDBFactory(), crypto: globalThis.crypto };
    const tabA = createWebSecureStorage(env);
    const tabB = createWebSecureStorage(env);
    // Both open at once: each looks for the key before either has stored one.
    expect(await Promise.all([tabA.get('token'), tabB.get('token')])).toEqual([null, null]);
    await tabA.set('token', 'abc');
    // Works only if both tabs ended up with the same key; with a key of its own, tabB could not
    // open what tabA sealed.
    expect(await tabB.get('token')).toBe('abc');
    // A third instance has nothing in memory, so it must find both the key and the token in the
    // database.
    expect(await createWebSecureStorage(env).get('token')).toBe('abc');
    await tabB.remove('token');
    // The removal made in tabB shows here, so tabA may not answer from a copy it kept after its
    // own set().
    expect(await tabA.get('token')).toBeNull();
  });
});
