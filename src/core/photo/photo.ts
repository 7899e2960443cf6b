// The photo choice (camera or album through an action sheet) and the picture upload, shared by every
// screen that sends a picture. Screens differ only in a few request options and in their toasts, all
// kept in PHOTO_CALLERS below.
import type { CameraOptions, Platform, PhotoSource } from '@/platform/ports';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import type { ServiceReply, UploadResult } from '@protocol/wire';
import { isOk } from '@/core/service/replies';

export const PHOTO_SHEET = {
  title: '请选择照片',
  camera: '拍照',
  album: '从相册中选择照片',
  cancel: COMMON_TEXTS.sheetCancel,
} as const;

export interface PhotoRequest {
  /** Source of the second sheet entry; the first is always the camera. */
  album: Exclude<PhotoSource, 'camera'>;
  quality: number;
  targetWidth: number;
  targetHeight: number;
  saveToAlbum: boolean;
}

export const COMMON_PHOTO_REQUEST: Readonly<PhotoRequest> = Object.freeze({
  album: 'savedPhotoAlbum',
  quality: 90,
  targetWidth: 200,
  targetHeight: 200,
  saveToAlbum: true,
});

/**
 * The long side the chat asks the camera for: the marking editor's output (OUTPUT_LONG_SIDE in marking.ts, held
 * equal by a test), kept here so the chat's code does not carry the editor's.
 */
export const CHAT_PICTURE_SIDE = 2048;

export interface PhotoCaller {
  /** What this screen asks differently from COMMON_PHOTO_REQUEST. */
  options: Partial<PhotoRequest>;
  /** null: nothing is shown. */
  successToast: string | null;
  refusalToast: string | null;
  transportToast: string | null;
  pickerFailToast: string | null;
}

const UPLOADED = '上传成功';
const UPLOADED_BANG = '上传成功!';
const FAILED = '上传失败';
const FAILED_BANG = '上传失败!';

export const PHOTO_CALLERS = {
  step1: { options: {}, successToast: UPLOADED, refusalToast: FAILED, transportToast: FAILED, pickerFailToast: null },
  // Identity cards and degree certificates are not copied into the phone's shared album, where every
  // other app with album access could read them.
  step3: {
    options: { targetWidth: 200, targetHeight: 300, saveToAlbum: false },
    successToast: UPLOADED_BANG,
    refusalToast: null,
    transportToast: FAILED_BANG,
    pickerFailToast: FAILED,
  },
  step4: {
    options: { saveToAlbum: false },
    successToast: UPLOADED_BANG,
    refusalToast: null,
    transportToast: FAILED_BANG,
    pickerFailToast: FAILED_BANG,
  },
  step6: { options: {}, successToast: UPLOADED_BANG, refusalToast: null, transportToast: FAILED_BANG, pickerFailToast: FAILED_BANG },
  // Homework photos are read, often zoomed: the chat asks for the long side it sends (the marking editor's
  // output), not a thumbnail. The editor brings the file under the service's size limit before the upload.
  chat: {
    options: { targetWidth: CHAT_PICTURE_SIDE, targetHeight: CHAT_PICTURE_SIDE },
    successToast: null,
    refusalToast: null,
    transportToast: '发送失败，请检查网络!',
    pickerFailToast: null,
  },
  basicData: {
    options: { album: 'photoLibrary', quality: 100, targetWidth: 500, targetHeight: 500, saveToAlbum: false },
    successToast: UPLOADED_BANG,
    refusalToast: null,
    transportToast: FAILED_BANG,
    pickerFailToast: FAILED_BANG,
  },
} as const satisfies Record<string, PhotoCaller>;

export type PhotoCallerName = keyof typeof PHOTO_CALLERS;

function caller(name: PhotoCallerName): PhotoCaller {
  return PHOTO_CALLERS[name];
}

/** The camera request of one sheet entry for one caller. */
export function cameraOptions(name: PhotoCallerName, entry: 'camera' | 'album'): CameraOptions {
  const r: PhotoRequest = { ...COMMON_PHOTO_REQUEST, ...caller(name).options };
  return {
    source: entry === 'camera' ? 'camera' : r.album,
    quality: r.quality,
    targetWidth: r.targetWidth,
    targetHeight: r.targetHeight,
    saveToAlbum: r.saveToAlbum,
  };
}

export type PhotoPick =
  /** "Cancel" in the sheet: nothing was opened. */
  | { status: 'dismissed' }
  /** The camera or album was cancelled or failed; the caller's toast has been shown. */
  | { status: 'noPicture' }
  /** base64 JPEG text without a data-address prefix. */
  | { status: 'picked'; content: string };

type PhotoPlatform = Pick<Platform, 'overlay' | 'camera' | 'toast'>;

function toast(platform: Pick<Platform, 'toast'>, text: string | null): void {
  if (text) platform.toast.show(text);
}

/** The sheet, then the camera or album. */
export async function choosePhoto(platform: PhotoPlatform, name: PhotoCallerName): Promise<PhotoPick> {
  const choice = await platform.overlay.actionSheet({
    title: PHOTO_SHEET.title,
    buttons: [PHOTO_SHEET.camera, PHOTO_SHEET.album],
    cancelText: PHOTO_SHEET.cancel,
  });
  if (choice !== 0 && choice !== 1) return { status: 'dismissed' };
  let content: string;
  try {
    content = await platform.camera.getPicture(cameraOptions(name, choice === 0 ? 'camera' : 'album'));
  } catch {
    content = '';
  }
  if (!content) {
    toast(platform, caller(name).pickerFailToast);
    return { status: 'noPicture' };
  }
  return { status: 'picked', content };
}

export type UploadOutcome =
  { status: 'uploaded'; url: string } | { status: 'refused'; reply: ServiceReply<UploadResult> } | { status: 'failed' };

/**
 * Uploads base64 picture text and shows the caller's toast. On success `apply` receives the address
 * before the success toast appears.
 */
export async function uploadPhoto(
  ctx: Pick<AppContext, 'platform' | 'services'>,
  name: PhotoCallerName,
  content: string,
  /** Returns false when the address came too late to be used: then no success toast is shown. */
  apply: (url: string) => boolean | void = () => undefined,
): Promise<UploadOutcome> {
  const c = caller(name);
  let reply: ServiceReply<UploadResult>;
  try {
    reply = await ctx.services.UserDataService.UpdateBase64(content);
  } catch {
    toast(ctx.platform, c.transportToast);
    return { status: 'failed' };
  }
  const url = reply.result?.url;
  // A success without an address gives the screen nothing to keep: count it as a refusal.
  if (!isOk(reply) || typeof url !== 'string' || url === '') {
    toast(ctx.platform, c.refusalToast);
    return { status: 'refused', reply };
  }
  if (apply(url) !== false) toast(ctx.platform, c.successToast);
  return { status: 'uploaded', url };
}

export type PhotoOutcome = Exclude<PhotoPick, { status: 'picked' }> | UploadOutcome;

/** The whole flow for callers without a crop step. */
export async function choosePhotoAndUpload(
  ctx: Pick<AppContext, 'platform' | 'services'>,
  name: PhotoCallerName,
  apply: (url: string) => boolean | void,
): Promise<PhotoOutcome> {
  const pick = await choosePhoto(ctx.platform, name);
  if (pick.status !== 'picked') return pick;
  return uploadPhoto(ctx, name, pick.content, apply);
}
