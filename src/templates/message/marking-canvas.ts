// Painting the marking editor's model on a canvas, for the screen and for the picture sent. The model says what
// and where (marking.ts); this only draws it.
import { MAX_UPLOAD_BYTES, type Mark, type Matrix, type MarkingModel } from '@/core/photo/marking';

/** A picture of another site that does not allow copying: it shows, but the canvas it is drawn on cannot be read. */
export class PictureNotReadable extends Error {
  constructor() {
    super('picture not readable');
    this.name = 'PictureNotReadable';
  }
}

export async function loadPicture(source: string): Promise<HTMLImageElement> {
  const img = new Image();
  // Asked for with CORS: a picture of another origin that allows it can be drawn and read back; one that does
  // not fails to load here instead of tainting the canvas later (where only the send would find out).
  if (!source.startsWith('data:') && !source.startsWith('blob:')) img.crossOrigin = 'anonymous';
  img.decoding = 'async';
  img.src = source;
  try {
    await img.decode();
  } catch {
    throw new PictureNotReadable();
  }
  if (!(img.naturalWidth > 0) || !(img.naturalHeight > 0)) throw new PictureNotReadable();
  return img;
}

function drawMark(g: CanvasRenderingContext2D, mark: Mark): void {
  g.strokeStyle = mark.color;
  g.fillStyle = mark.color;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  if (mark.kind === 'stroke') {
    const [first, ...rest] = mark.points;
    if (!first) return;
    g.lineWidth = mark.width;
    if (rest.length === 0) {
      g.beginPath();
      g.arc(first.x, first.y, mark.width / 2, 0, Math.PI * 2);
      g.fill();
      return;
    }
    g.beginPath();
    g.moveTo(first.x, first.y);
    // Through the middles of the segments: a smooth line from the points a finger reports.
    for (let i = 0; i < rest.length - 1; i++) {
      const p = rest[i];
      const q = rest[i + 1];
      g.quadraticCurveTo(p.x, p.y, (p.x + q.x) / 2, (p.y + q.y) / 2);
    }
    const last = rest[rest.length - 1];
    g.lineTo(last.x, last.y);
    g.stroke();
    return;
  }
  g.save();
  g.translate(mark.at.x, mark.at.y);
  // Upright as the teacher saw the picture when putting it down.
  g.rotate((-mark.turns * Math.PI) / 2);
  const s = mark.size;
  if (mark.kind === 'tick') {
    g.lineWidth = s * 0.12;
    g.beginPath();
    g.moveTo(-0.42 * s, 0);
    g.lineTo(-0.12 * s, 0.32 * s);
    g.lineTo(0.45 * s, -0.38 * s);
    g.stroke();
  } else if (mark.kind === 'cross') {
    g.lineWidth = s * 0.12;
    g.beginPath();
    g.moveTo(-0.34 * s, -0.34 * s);
    g.lineTo(0.34 * s, 0.34 * s);
    g.moveTo(0.34 * s, -0.34 * s);
    g.lineTo(-0.34 * s, 0.34 * s);
    g.stroke();
  } else if (mark.kind === 'text') {
    g.font = `bold ${s}px sans-serif`;
    g.textBaseline = 'middle';
    // A light edge keeps the words readable on dark handwriting.
    g.lineWidth = s * 0.18;
    g.strokeStyle = 'rgba(255,255,255,0.85)';
    g.strokeText(mark.text, 0, 0);
    g.fillText(mark.text, 0, 0);
  }
  g.restore();
}

/** Paints the picture as the model shows it, `scale` canvas pixels per view unit. */
export function paint(g: CanvasRenderingContext2D, img: CanvasImageSource, model: MarkingModel, scale: number): void {
  const { width, height } = model.viewSize;
  g.setTransform(1, 0, 0, 1, 0, 0);
  // JPEG has no transparency: white under a transparent picture, as the camera does.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, Math.ceil(width * scale), Math.ceil(height * scale));
  const m: Matrix = model.matrix;
  g.setTransform(m[0] * scale, m[1] * scale, m[2] * scale, m[3] * scale, m[4] * scale, m[5] * scale);
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, 0, 0, model.sourceWidth, model.sourceHeight);
  for (const mark of model.marks) drawMark(g, mark);
  g.setTransform(1, 0, 0, 1, 0, 0);
}

function toBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no picture'))), 'image/jpeg', quality);
    } catch (err) {
      // A tainted canvas refuses to be read.
      reject(err instanceof DOMException && err.name === 'SecurityError' ? new PictureNotReadable() : err);
    }
  });
}

async function base64Of(blob: Blob): Promise<string> {
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
  return url.slice(url.indexOf(',') + 1);
}

/** The picture to send: JPEG base64 text (no data-address prefix) under MAX_UPLOAD_BYTES. */
export async function encodeForUpload(img: CanvasImageSource, model: MarkingModel): Promise<string> {
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  const { width } = model.viewSize;
  let last: Blob | null = null;
  let size = { width: 0, height: 0 };
  for (const step of model.encodingPlan()) {
    if (step.width !== size.width || step.height !== size.height) {
      canvas.width = step.width;
      canvas.height = step.height;
      paint(g, img, model, step.width / width);
      size = step;
    }
    last = await toBlob(canvas, step.quality);
    if (last.size <= MAX_UPLOAD_BYTES) return base64Of(last);
  }
  throw new Error(`picture over ${MAX_UPLOAD_BYTES} bytes at ${last?.size ?? 0}`);
}
