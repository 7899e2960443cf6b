// The photo choice and upload, per caller: what is asked of the camera and which toast each outcome shows.
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, makeFakeContext, settle, type FakeContext } from './fakes';
import { cameraOptions, choosePhotoAndUpload, uploadPhoto, type PhotoCallerName } from '@/core/photo/photo';

/**
 * The same key scripts the reply of the fake transport and reads back what was sent, so both sides
 * of a test speak of one request.
 */
const UPLOAD = 'Common/File.uploadEncoded';

// Expected toasts per caller: success, refusal, transport failure, no picture (null: silent).
const TOASTS: Record<PhotoCallerName, [string | null, string | null, string | null, string | null]> = {
  step1: ['上传成功', '上传失败', '上传失败', null],
  step3: ['上传成功!', null, '上传失败!', '上传失败'],
  step4: ['上传成功!', null, '上传失败!', '上传失败!'],
  step6: ['上传成功!', null, '上传失败!', '上传失败!'],
  chat: [null, null, '发送失败，请检查网络!', null],
  basicData: ['上传成功!', null, '上传失败!', '上传失败!'],
};

// Camera request per caller for [camera entry, album entry]: album source, quality, size, save to album.
const REQUESTS: Record<PhotoCallerName, { album: string; quality: number; w: number; h: number; save: boolean }> = {
  step1: { album: 'savedPhotoAlbum', quality: 90, w: 200, h: 200, save: true },
  step3: { album: 'savedPhotoAlbum', quality: 90, w: 200, h: 300, save: false },
  step4: { album: 'savedPhotoAlbum', quality: 90, w: 200, h: 200, save: false },
  step6: { album: 'savedPhotoAlbum', quality: 90, w: 200, h: 200, save: true },
  // The marking editor's output size: homework stays readable.
  chat: { album: 'savedPhotoAlbum', quality: 90, w: 2048, h: 2048, save: true },
  basicData: { album: 'photoLibrary', quality: 100, w: 500, h: 500, save: false },
};

/**
 * Taken from the keys of TOASTS, whose Record type makes the compiler demand an entry for each
 * caller name. A new caller therefore joins the suite as soon as its toasts are filled in.
 */
const CALLERS = Object.keys(TOASTS) as PhotoCallerName[];

let ctx: FakeContext;
let applied: string[];
const apply = (url: string) => {
  applied.push(url);
  // The address is kept before the success toast appears.
  expect(ctx.toasts).toEqual([]);
};

beforeEach(() => {
  ctx = makeFakeContext({ store: { token: 't' } });
  applied = [];
});

describe.each(CALLERS)('photo flow for %s', (name) => {
  const [success, refusal, transport, noPicture] = TOASTS[name];

  it('offers camera and album in the sheet; "Cancel" opens nothing and shows nothing', async () => {
    // A scripted null is the sheet closed without a choice. The 0 and 1 pushed in later tests are
    // positions in the button list, camera first and album second.
    ctx.overlay.script.actionSheet.push(null);
    expect(await choosePhotoAndUpload(ctx, name, apply)).toEqual({ status: 'dismissed' });
    expect(ctx.overlay.opened[0].options).toEqual({ title: '请选择照片', buttons: ['拍照', '从相册中选择照片'], cancelText: 'Cancel' });
    expect(ctx.platform.camera.calls).toEqual([]);
    expect(ctx.sent).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });

  it.each([
    ['cancelled', undefined],
    ['failing', new Error('no permission')],
    ['empty', ''],
  ])('a %s camera shows the picker toast and uploads nothing', async (_label, answer) => {
    ctx.overlay.script.actionSheet.push(0);
    // The cancelled case scripts no answer and leaves the fake camera to its default. The empty
    // string is a real answer that has to be pushed, hence the comparison with undefined instead
    // of a truth test.
    if (answer !== undefined) ctx.platform.camera.script.push(answer);
    expect(await choosePhotoAndUpload(ctx, name, apply)).toEqual({ status: 'noPicture' });
    // A null entry becomes the expectation of an empty toast list, as for step1 and chat.
    expect(ctx.toasts).toEqual(noPicture ? [noPicture] : []);
    expect(ctx.sent).toEqual([]);
  });

  // A code 0 reply without an address ends in the refusal branch, so it is silent for every caller
  // but step1. A transport failure shows a toast for each of them.
  it.each([
    ['a refusal', { code: 16, error: { message: 'x' } }, refusal, 'refused'],
    ['a success without address', { code: 0, result: {} }, refusal, 'refused'],
    ['a transport failure', fail(), transport, 'failed'],
  ])('%s keeps nothing and toasts accordingly', async (_label, reply, toast, status) => {
    ctx.overlay.script.actionSheet.push(1);
    ctx.platform.camera.script.push('QUJD');
    ctx.replies.set(UPLOAD, reply);
    expect((await choosePhotoAndUpload(ctx, name, apply)).status).toBe(status);
    expect(applied).toEqual([]);
    expect(ctx.toasts).toEqual(toast ? [toast] : []);
  });

  it('a success uploads the text as it came, as png in teacher_info, and keeps the address', async () => {
    ctx.overlay.script.actionSheet.push(0);
    ctx.platform.camera.script.push('/9j/4AAQ');
    // The code is the string '0' here and the number 0 in the overlapping case further down, so
    // both forms have to count as success.
    ctx.replies.set(UPLOAD, { code: '0', result: { url: 'http://s/p/1.png' } });
    expect(await choosePhotoAndUpload(ctx, name, apply)).toEqual({ status: 'uploaded', url: 'http://s/p/1.png' });
    expect(ctx.sentTo(UPLOAD)).toEqual([{ content: '/9j/4AAQ', extension: 'png', sub: 'teacher_info' }]);
    expect(applied).toEqual(['http://s/p/1.png']);
    expect(ctx.toasts).toEqual(success ? [success] : []);
  });

  it('asks the camera and the album with the caller options', () => {
    const r = REQUESTS[name];
    // Camera and album share quality, size and the save flag; the source alone differs. For
    // basicData both requests ask for 500 by 500 at quality 100, one from 'camera' and one from
    // 'photoLibrary'.
    const common = { quality: r.quality, targetWidth: r.w, targetHeight: r.h, saveToAlbum: r.save };
    expect(cameraOptions(name, 'camera')).toEqual({ source: 'camera', ...common });
    expect(cameraOptions(name, 'album')).toEqual({ source: r.album, ...common });
  });
});

describe('photo flow', () => {
  it('hands the camera the options of the entry chosen', async () => {
    // No camera answer is scripted, so the flow ends without an upload and the recorded request is
    // all that counts. step3 is the one caller with a 200 by 300 picture, so options taken from
    // another caller would show up.
    ctx.overlay.script.actionSheet.push(1);
    await choosePhotoAndUpload(ctx, 'step3', apply);
    expect(ctx.platform.camera.calls).toEqual([cameraOptions('step3', 'album')]);
  });

  it('a second choice started before the first upload ends: each applies its own address, the last to finish wins', async () => {
    let release: (v: unknown) => void = () => undefined;
    let n = 0;
    // A function gives each send its own reply. The first send raises n to 1 and gets a promise
    // held open through release; the second raises it to 2 and gets u2 at once.
    ctx.replies.set(UPLOAD, () => (++n === 1 ? new Promise((r) => (release = r)) : { code: 0, result: { url: 'u2' } }));
    // The shared apply cannot serve here: u1 is applied after the second upload has shown its
    // success toast, so the check for an empty toast list would fail.
    const keep = (url: string) => {
      applied.push(url);
    };
    const first = uploadPhoto(ctx, 'step4', 'A', keep);
    // Lets upload A reach the transport before B starts, so that A is the send counted as 1 and
    // held back.
    await settle();
    await uploadPhoto(ctx, 'step4', 'B', keep);
    release({ code: 0, result: { url: 'u1' } });
    await first;
    expect(applied).toEqual(['u2', 'u1']);
  });
});
