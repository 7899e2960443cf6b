// The camera and the photo album in a browser: a file chooser. For the camera source the chooser asks
// for the rear camera (capture="environment"), which phone browsers honour and desktop ones ignore.
// The picture is scaled to fit inside the requested size with its proportions kept and never enlarged,
// as the native camera plugin does, and returned as JPEG base64 text without the data-address prefix.
import type { CameraOptions, CameraPort } from '@/platform/ports';

export class CameraCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CameraCancelled';
  }
}

/** Width and height that fit inside the target with the picture's proportions, never enlarged. */
export function fitInside(width: number, height: number, targetWidth: number, targetHeight: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const tw = targetWidth > 0 ? targetWidth : width;
  const th = targetHeight > 0 ? targetHeight : height;
  const scale = Math.min(1, tw / width, th / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('not a picture'));
    };
    img.src = url;
  });
}

export async function scaleToJpeg(file: Blob, options: Pick<CameraOptions, 'quality' | 'targetWidth' | 'targetHeight'>): Promise<string> {
  const img = await loadImage(file);
  const size = fitInside(img.naturalWidth, img.naturalHeight, options.targetWidth, options.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  // JPEG has no transparency: paint white under transparent pictures instead of black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.width, size.height);
  g.drawImage(img, 0, 0, size.width, size.height);
  const quality = Math.min(1, Math.max(0, (options.quality || 100) / 100));
  const dataUrl = canvas.toDataURL('image/jpeg', quality);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

export function createWebCamera(): CameraPort {
  let abandon: (() => void) | null = null;
  return {
    getPicture(options: CameraOptions): Promise<string> {
      // A chooser left open by an earlier request is abandoned: only one can be answered.
      abandon?.();
      return new Promise<string>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (options.source === 'camera') input.setAttribute('capture', 'environment');
        input.dataset.testid = 'camera-input';
        input.dataset.source = options.source;
        input.setAttribute('aria-hidden', 'true');
        input.tabIndex = -1;
        input.style.cssText = 'position:fixed;left:-10px;top:-10px;width:1px;height:1px;opacity:0;pointer-events:none;';

        // A chooser that was really shown takes the screen away from the page (blur, or the page hidden
        // on phones). A chooser that could not be shown at all (no user gesture, a headless browser)
        // reports "cancel" at once without that; the input then stays for a file to be set on it.
        let shown = false;
        const onAway = () => {
          shown = true;
        };
        let done = false;
        const finish = () => {
          done = true;
          abandon = null;
          window.removeEventListener('blur', onAway);
          document.removeEventListener('visibilitychange', onAway);
          input.remove();
        };
        const cancel = () => {
          if (done) return;
          finish();
          reject(new CameraCancelled());
        };
        abandon = cancel;
        window.addEventListener('blur', onAway);
        document.addEventListener('visibilitychange', onAway);
        input.addEventListener('change', () => {
          if (done) return;
          const file = input.files?.[0];
          finish();
          if (!file) {
            reject(new CameraCancelled());
            return;
          }
          scaleToJpeg(file, options).then(resolve, reject);
        });
        input.addEventListener('cancel', () => {
          if (shown) cancel();
        });
        document.body.appendChild(input);
        try {
          input.click();
        } catch {
          // Refused without a user gesture; the input stays for a file to be set.
        }
      });
    },
    abandon() {
      abandon?.();
    },
  };
}
