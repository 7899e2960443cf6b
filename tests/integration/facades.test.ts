// The client's facades and store against the real service, over HTTP, as the app wires them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePng } from '../../server/db/png';
import { makeLoginExpiry } from '@/core/start/login-expiry';
import { CommonService, makeServices, type Services } from '@/core/service/facades';
import { SERVICE_PATH, type LoginResult } from '@protocol/wire';
import { Transport } from '@/core/service/transport';
import { UserInfo } from '@/core/user-info';
import type { SecureStoragePort, StoragePort } from '@/platform/ports';
import { APPROVED, DEMO_PASSWORD, INCOMPLETE, lastCode, startService, type RunningService } from './helpers';

/**
 * Stands in for the browser's storage. A missing key gives null and not undefined, while a stored
 * empty string is kept, since ?? replaces only null and undefined. `void` drops the Map's return
 * values to fit the port.
 */
function memoryStorage(): StoragePort & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/**
 * The same behaviour behind promises. Its map is separate, so a value written to one storage is
 * not visible in the other.
 */
function memorySecure(): SecureStoragePort {
  const map = new Map<string, string>();
  return {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
  };
}

interface Client {
  userInfo: UserInfo;
  services: Services;
  navigations: string[];
  expired: Promise<void>;
}

/**
 * Builds one complete client with empty storage of its own, so two clients can act as two devices
 * against the same service.
 */
function makeClient(baseUrl: string): Client {
  const userInfo = new UserInfo(memoryStorage(), memorySecure());
  const navigations: string[] = [];
  // A placeholder until the promise below replaces it. A promise's executor runs at once, so the
  // real resolver is in place before the transport exists.
  let signalExpiry = () => undefined as void;
  const expired = new Promise<void>((resolve) => (signalExpiry = resolve));
  // The expiry logic is the real one, while its surroundings are stubs: there are no overlays to
  // close, routes are recorded instead of opened, and the current path is a tab and not the login
  // screen.
  const expire = makeLoginExpiry({
    userInfo,
    overlay: { closeAll: async () => undefined },
    nav: { go: (route) => void navigations.push(route), currentPath: () => '/tab/my' },
  });
  const transport = new Transport({
    serverUrl: baseUrl + SERVICE_PATH,
    getToken: () => userInfo.getToken(),
    // The token that was sent goes along with the expiry. `expired` resolves right after the call
    // returns, so asynchronous work begun in `expire` may still be under way then.
    onLoginExpired: (sentToken) => {
      expire(sentToken);
      signalExpiry();
    },
  });
  return { userInfo, services: makeServices(transport, userInfo, async () => new Blob(['file'])), navigations, expired };
}

/** Logs in through the facade and stores the result the way the login screen does. */
async function logIn(client: Client, phone: number, password = DEMO_PASSWORD): Promise<LoginResult> {
  const reply = await client.services.LoginService.Login({ phone, passWord: password });
  // Checked before the result is used, so a refused login fails here with its code and not later
  // on a missing result.
  expect(reply.code).toBe(0);
  const result = reply.result!;
  client.userInfo.savaToken(result.sid);
  client.userInfo.savaUser(result.info);
  return result;
}

/**
 * Tells a promise that hangs from one that ends: fulfilment and rejection both give 'settled', and
 * 100 ms without either gives 'pending'.
 */
const settled = (p: Promise<unknown>) =>
  Promise.race([
    p.then(
      () => 'settled',
      () => 'settled',
    ),
    new Promise((r) => setTimeout(() => r('pending'), 100)),
  ]);

describe('client facades against the service', () => {
  let svc: RunningService;
  let client: Client;
  beforeAll(async () => {
    // One service and database serve all the tests, so changes last: the first test expects the
    // original nickname and must run before the one that changes it.
    svc = await startService();
  });
  afterAll(() => svc.close());
  beforeEach(() => {
    // A fresh client for each test keeps tokens, stored records and recorded routes from carrying
    // over.
    client = makeClient(svc.baseUrl);
  });

  it('logs in and lists courses page by page and for today', async () => {
    const { info } = await logIn(client, Number(APPROVED));
    expect(client.userInfo.checkStatus()).toBe('3');
    expect(info.nick).toBe('林老师');

    const first = await client.services.CourseService.GetCourses(0, 0);
    const second = await client.services.CourseService.GetCourses(0, 1);
    expect(first.result).toHaveLength(20);
    expect(second.result!.length).toBeGreaterThan(0);
    // No course of the second page may appear on the first, which would happen if the pages
    // overlapped.
    expect(second.result!.some((c) => first.result!.some((f) => f.id === c.id))).toBe(false);
    const held = await client.services.CourseService.GetCourses(1, 0);
    expect(held.result).toHaveLength(20);
    const today = await client.services.UserDataService.GetTeachersClass({ type: 2, num: 40, offset: 0 });
    expect(today.result!.length).toBeGreaterThanOrEqual(3);
    for (const c of today.result!) expect(typeof c.tagText).toBe('string');
  });

  it('registers with the SMS code, then logs in; a password with & + % arrives unchanged', async () => {
    const phone = 13912345678;
    expect((await client.services.CommonService.PhoneNum(phone, 0)).code).toBe(0);
    const code = Number(lastCode(svc, String(phone), 0));
    // Each of these signs has a meaning in a form body: & ends a field, + decodes to a space, %
    // starts an escape and = separates name from value. The login below succeeds only if they
    // survive the encoding.
    const password = 'p&ss+w%rd=1';
    expect((await client.services.LoginService.Register({ phone, password, verifyCode: code })).code).toBe(0);
    const { info } = await logIn(client, phone, password);
    expect(info.examine_status).toBe('0');
  });

  it('resets a forgotten password with the SMS code', async () => {
    // Uses an account other than the approved one, because the new password stays and would break
    // the demo logins of the tests that follow.
    const phone = Number(INCOMPLETE);
    expect((await client.services.CommonService.PhoneNum(String(phone), 1)).code).toBe(0);
    const code = lastCode(svc, INCOMPLETE, 1);
    expect((await client.services.LoginService.ModifyPassword('renewed-1', phone, code)).code).toBe(0);
    await logIn(client, phone, 'renewed-1');
    // The code was used up by the first change, so sending it again is refused.
    const wrong = await client.services.LoginService.ModifyPassword('renewed-2', phone, code);
    expect(wrong.code).toBe(16);
    expect(wrong.error?.message).toBeTruthy();
  });

  it('merges a profile change into the stored record only when the service accepts it', async () => {
    await logIn(client, Number(APPROVED));
    // The empty list has to replace the stored one and not be taken as "no change", while
    // real_name, which was not sent, must stay.
    const accepted = await client.services.LoginService.ModifyUserInfo({ nick: '林老师A', exp: [] });
    expect(accepted.code).toBe(0);
    expect(client.userInfo.getUserInfo()).toMatchObject({ nick: '林老师A', exp: [], real_name: '林晓雯' });

    // The nickname alone would be acceptable; the invalid gender refuses the whole change, so
    // neither value may reach the store.
    const refused = await client.services.LoginService.ModifyUserInfo({ nick: '不该保存', gender: 7 });
    expect(refused.code).toBe(16);
    expect(client.userInfo.getUserInfo()?.nick).toBe('林老师A');

    // A new client starts with nothing stored, so what it shows after login comes from the
    // service.
    const fresh = makeClient(svc.baseUrl);
    expect((await logIn(fresh, Number(APPROVED))).info).toMatchObject({ nick: '林老师A', exp: [] });
  });

  it('reads the review status', async () => {
    await logIn(client, Number(APPROVED));
    const reply = await client.services.LoginService.GetReviewStatus();
    expect(reply).toMatchObject({ code: 0, result: { examine_status: '3' } });
  });

  it('uploads a picture as base64 and gets an address that serves it', async () => {
    await logIn(client, Number(APPROVED));
    const png = makePng(200, 200, (x, y) => [x, y, 128]);
    const reply = await client.services.UserDataService.UpdateBase64(png.toString('base64'));
    expect(reply.code).toBe(0);
    const res = await fetch(reply.result!.url);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Byte for byte, so a picture that was re-encoded or cut on the way would fail.
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it('uploads a local file as multipart and gets the reply text', async () => {
    await logIn(client, Number(APPROVED));
    const png = makePng(10, 10, () => [200, 10, 10]);
    // A transport of its own, since the client's file reader returns fixed text and not this
    // picture. It borrows the client's token, so the upload is still made as the logged-in
    // teacher.
    const transport = new Transport({
      serverUrl: svc.baseUrl + SERVICE_PATH,
      getToken: () => client.userInfo.getToken(),
      onLoginExpired: () => undefined,
    });
    // The app reads the file from the device; here it comes from memory.
    const common = new CommonService(transport, async () => new Blob([new Uint8Array(png)]));
    const text = await common.UpLoadFile('file:///storage/DCIM/photo.png');
    // UpLoadFile hands over the reply as raw text, unlike the other calls, so the test parses it.
    const reply = JSON.parse(text) as { code: number; result: { url: string } };
    expect(reply.code).toBe(0);
    expect((await fetch(reply.result.url)).status).toBe(200);
  });

  it('on code 32 empties the store, opens the login screen and never settles', async () => {
    await logIn(client, Number(APPROVED));
    // Replaces only the token and leaves the user record, so the checks below show that expiry
    // clears both.
    client.userInfo.savaToken('revoked-or-forged');
    // Not awaited: the promise stays pending after an expired login, and waiting for it would hang
    // the test until its time limit.
    const call = client.services.UserDataService.GetDialogues();
    await client.expired;
    expect(await settled(call)).toBe('pending');
    expect(client.userInfo.getToken()).toBeNull();
    expect(client.userInfo.getUserInfo()).toBeNull();
    expect(client.userInfo.checkStatus()).toBeNull();
    // Comparing the whole list also proves that the login screen was opened exactly once.
    expect(client.navigations).toEqual(['login-action']);
  });

  it('resolves PhoneNum and getAppVsersion with a bad token and leaves the store alone', async () => {
    await logIn(client, Number(APPROVED));
    client.userInfo.savaToken('revoked-or-forged');
    const sms = await client.services.CommonService.PhoneNum(APPROVED, 1);
    expect(sms.code).toBe(0);
    const version = await client.services.CommonService.getAppVsersion('teacher_android_appver');
    expect(version).toMatchObject({ code: 0, result: { version: '1.0.0' } });
    // Still the bad token: neither call set off the expiry handling, which would have emptied the
    // store and recorded a route.
    expect(client.userInfo.getToken()).toBe('revoked-or-forged');
    expect(client.navigations).toEqual([]);
  });
});
