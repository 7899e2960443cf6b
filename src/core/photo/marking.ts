// The rules of the marking editor: what the teacher has drawn on a picture, in what order, how the picture is
// turned and cut, and at which size and quality the result is sent. Plain data and arithmetic, so the editor's
// view only paints what this says and turns pointer positions into the "view" coordinates used here.
//
// Coordinates. The picture's own pixels ("source") never change: marks are kept in source coordinates, so a
// later rotation or crop carries them along with the picture. The "view" is the picture as it is shown and
// sent: the crop rectangle (in source pixels) turned by quarter turns clockwise, still in source-pixel units
// (the view scales it to the screen, the output to at most OUTPUT_LONG_SIDE).
//
// Every change (a mark, a rotation, a crop) is one entry of a list, and "撤销" takes back the last one: the
// rotation and the crop are read from the list, so undoing a crop brings back the picture as it was.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const PEN_COLORS = ['#e53935', '#1e6fd9', '#222222'] as const;
export type PenColor = (typeof PEN_COLORS)[number];
export const PEN_COLOR_NAMES: Record<PenColor, string> = { '#e53935': '红色', '#1e6fd9': '蓝色', '#222222': '黑色' };

/** Pen widths and the sizes of stamps and text, as shares of the view's long side: they look alike on any picture. */
export const PEN_WIDTHS = { thin: 0.004, thick: 0.01 } as const;
export type PenWidth = keyof typeof PEN_WIDTHS;
export const STAMP_SIZE = 0.09;
export const TEXT_SIZE = 0.05;
/** Longest text label, in characters: a word or two beside an answer, not a letter. */
export const MAX_LABEL_CHARS = 20;
/** A crop drag smaller than this share of the view's short side is taken for a slip, not a crop. */
export const MIN_CROP_SHARE = 0.05;

export type Tool = 'pen' | 'tick' | 'cross' | 'text' | 'crop';

export type Mark =
  | { kind: 'stroke'; color: PenColor; width: number; points: Point[] }
  | { kind: 'tick' | 'cross'; color: PenColor; at: Point; size: number; turns: number }
  | { kind: 'text'; color: PenColor; at: Point; size: number; turns: number; text: string };

export type Edit = { kind: 'mark'; mark: Mark } | { kind: 'rotate' } | { kind: 'crop'; rect: Rect };

/** [a, b, c, d, e, f] as a canvas takes it: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = [number, number, number, number, number, number];

// ---------------------------------------------------------------- output size and quality

/**
 * Long side of a sent picture. A phone photo of an exercise-book page at 2048 px keeps handwriting of 3-4 mm
 * about 20 px tall, readable when zoomed; more only makes the file larger.
 */
export const OUTPUT_LONG_SIDE = 2048;
/**
 * Largest picture sent, in bytes of the JPEG file. The service keeps pictures up to 1 MiB (decoded) and takes
 * the upload's form body up to 2 MiB; base64 and its percent escapes make about 1.42 bytes of body per byte of
 * picture, so 1,000,000 bytes stay under both with room to spare.
 */
export const MAX_UPLOAD_BYTES = 1_000_000;

export interface Encoding {
  width: number;
  height: number;
  /** JPEG quality, 0-1. */
  quality: number;
}

/**
 * The encodings to try in order until one fits MAX_UPLOAD_BYTES: first the quality steps down at the full long
 * side (resolution keeps writing readable better than quality does), then smaller sides. The last one of
 * 1024 px at 0.6 is far below the limit for any picture.
 */
const PLAN: readonly { longSide: number; quality: number }[] = [
  { longSide: OUTPUT_LONG_SIDE, quality: 0.9 },
  { longSide: OUTPUT_LONG_SIDE, quality: 0.82 },
  { longSide: OUTPUT_LONG_SIDE, quality: 0.74 },
  { longSide: OUTPUT_LONG_SIDE, quality: 0.66 },
  { longSide: 1600, quality: 0.74 },
  { longSide: 1280, quality: 0.7 },
  { longSide: 1024, quality: 0.6 },
];

/** Width and height of `width`×`height` scaled so its long side is at most `longSide`; never enlarged. */
export function fitLongSide(width: number, height: number, longSide: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The encodings to try for a view of this size, each different from the one before. */
export function encodingPlan(width: number, height: number): Encoding[] {
  const plan: Encoding[] = [];
  for (const step of PLAN) {
    const size = fitLongSide(width, height, step.longSide);
    const last = plan[plan.length - 1];
    if (last && last.width === size.width && last.height === size.height && last.quality === step.quality) continue;
    // A small picture does not get smaller: only its quality steps down, and below 0.6 it stops.
    if (last && last.width === size.width && step.quality >= last.quality) continue;
    plan.push({ ...size, quality: step.quality });
  }
  return plan;
}

/** Bytes of the file that base64 text (without a data-address prefix) encodes. */
export function base64Bytes(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}

/** Whether base64 picture text can be sent as it is. */
export function fitsUpload(text: string): boolean {
  return base64Bytes(text) <= MAX_UPLOAD_BYTES;
}

// ---------------------------------------------------------------- geometry

/** Source → view for a crop rectangle turned by `turns` quarter turns clockwise. */
export function viewMatrix(crop: Rect, turns: number): Matrix {
  const { x, y, width: w, height: h } = crop;
  switch (((turns % 4) + 4) % 4) {
    case 1:
      return [0, 1, -1, 0, y + h, -x];
    case 2:
      return [-1, 0, 0, -1, x + w, y + h];
    case 3:
      return [0, -1, 1, 0, -y, x + w];
    default:
      return [1, 0, 0, 1, -x, -y];
  }
}

export function apply(m: Matrix, p: Point): Point {
  return { x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] };
}

export function invert(m: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

/** The rectangle spanned by two points, kept inside `bounds`. */
function spanned(p: Point, q: Point, bounds: Rect): Rect {
  const x0 = Math.max(bounds.x, Math.min(p.x, q.x));
  const y0 = Math.max(bounds.y, Math.min(p.y, q.y));
  const x1 = Math.min(bounds.x + bounds.width, Math.max(p.x, q.x));
  const y1 = Math.min(bounds.y + bounds.height, Math.max(p.y, q.y));
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

// ---------------------------------------------------------------- the editor

export class MarkingModel {
  tool: Tool = 'pen';
  color: PenColor = PEN_COLORS[0];
  penWidth: PenWidth = 'thin';
  /** The text the next tap with the text tool puts down. */
  label = '';
  private edits: Edit[] = [];
  /** The stroke or crop drag under way, in view coordinates for a crop. */
  private stroke: Mark | null = null;
  private dragFrom: Point | null = null;
  private dragTo: Point | null = null;

  constructor(
    readonly sourceWidth: number,
    readonly sourceHeight: number,
  ) {}

  get history(): readonly Edit[] {
    return this.edits;
  }

  get canUndo(): boolean {
    return this.edits.length > 0;
  }

  get turns(): number {
    return this.edits.filter((e) => e.kind === 'rotate').length % 4;
  }

  /** The part of the source shown, in source pixels. */
  get crop(): Rect {
    for (let i = this.edits.length - 1; i >= 0; i--) {
      const e = this.edits[i];
      if (e.kind === 'crop') return e.rect;
    }
    return { x: 0, y: 0, width: this.sourceWidth, height: this.sourceHeight };
  }

  /** The marks to paint, the one being drawn last. */
  get marks(): Mark[] {
    const marks = this.edits.flatMap((e) => (e.kind === 'mark' ? [e.mark] : []));
    return this.stroke ? [...marks, this.stroke] : marks;
  }

  /** The view's size in source-pixel units. */
  get viewSize(): { width: number; height: number } {
    const { width, height } = this.crop;
    return this.turns % 2 === 0 ? { width, height } : { width: height, height: width };
  }

  get matrix(): Matrix {
    return viewMatrix(this.crop, this.turns);
  }

  toSource(view: Point): Point {
    return apply(invert(this.matrix), view);
  }

  /** The crop rectangle being dragged, in view coordinates, or null. */
  get cropDrag(): Rect | null {
    if (this.tool !== 'crop' || !this.dragFrom || !this.dragTo) return null;
    const { width, height } = this.viewSize;
    return spanned(this.dragFrom, this.dragTo, { x: 0, y: 0, width, height });
  }

  /** The size the picture is sent at first (later encodings may be smaller). */
  get outputSize(): { width: number; height: number } {
    const { width, height } = this.viewSize;
    return fitLongSide(width, height, OUTPUT_LONG_SIDE);
  }

  encodingPlan(): Encoding[] {
    const { width, height } = this.viewSize;
    return encodingPlan(width, height);
  }

  private longSide(): number {
    const { width, height } = this.viewSize;
    return Math.max(width, height);
  }

  private inside(view: Point): boolean {
    const { width, height } = this.viewSize;
    return view.x >= 0 && view.y >= 0 && view.x <= width && view.y <= height;
  }

  setLabel(text: string): void {
    this.label = [...text].slice(0, MAX_LABEL_CHARS).join('');
  }

  /** Pointer down at a view point. */
  press(view: Point): void {
    this.release(null);
    if (this.tool === 'pen') {
      if (!this.inside(view)) return;
      this.stroke = {
        kind: 'stroke',
        color: this.color,
        width: PEN_WIDTHS[this.penWidth] * this.longSide(),
        points: [this.toSource(view)],
      };
    } else if (this.tool === 'crop') {
      this.dragFrom = view;
      this.dragTo = view;
    } else {
      this.dragFrom = view;
    }
  }

  /** Pointer moved while down. */
  drag(view: Point): void {
    if (this.stroke?.kind === 'stroke') {
      const p = this.toSource(view);
      const last = this.stroke.points[this.stroke.points.length - 1];
      // Points closer than a fifth of the pen's width add nothing to the line but its length.
      if (Math.hypot(p.x - last.x, p.y - last.y) >= this.stroke.width / 5) this.stroke.points.push(p);
    } else if (this.tool === 'crop' && this.dragFrom) {
      this.dragTo = view;
    }
  }

  /** Pointer up (null: the gesture was cancelled). Returns whether something was added. */
  release(view: Point | null): boolean {
    if (view !== null) this.drag(view);
    const stroke = this.stroke;
    const from = this.dragFrom;
    this.stroke = null;
    this.dragFrom = null;
    this.dragTo = null;
    if (view === null) return false;
    if (stroke) {
      this.edits.push({ kind: 'mark', mark: stroke });
      return true;
    }
    if (!from) return false;
    if (this.tool === 'crop') return this.cropTo(from, view);
    if (!this.inside(view)) return false;
    const size = (this.tool === 'text' ? TEXT_SIZE : STAMP_SIZE) * this.longSide();
    const at = this.toSource(view);
    if (this.tool === 'text') {
      const text = this.label.trim();
      if (text === '') return false;
      this.edits.push({ kind: 'mark', mark: { kind: 'text', color: this.color, at, size, turns: this.turns, text } });
    } else if (this.tool === 'tick' || this.tool === 'cross') {
      this.edits.push({ kind: 'mark', mark: { kind: this.tool, color: this.color, at, size, turns: this.turns } });
    } else {
      return false;
    }
    return true;
  }

  /** Cuts the view to the rectangle between two view points. */
  cropTo(from: Point, to: Point): boolean {
    const { width, height } = this.viewSize;
    const r = spanned(from, to, { x: 0, y: 0, width, height });
    if (r.width < MIN_CROP_SHARE * Math.min(width, height) || r.height < MIN_CROP_SHARE * Math.min(width, height)) return false;
    const a = this.toSource({ x: r.x, y: r.y });
    const b = this.toSource({ x: r.x + r.width, y: r.y + r.height });
    // Whole source pixels: the output never samples half a pixel at its edges.
    const x0 = Math.round(Math.min(a.x, b.x));
    const y0 = Math.round(Math.min(a.y, b.y));
    const x1 = Math.round(Math.max(a.x, b.x));
    const y1 = Math.round(Math.max(a.y, b.y));
    this.edits.push({ kind: 'crop', rect: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } });
    return true;
  }

  rotate(): void {
    this.release(null);
    this.edits.push({ kind: 'rotate' });
  }

  undo(): void {
    this.release(null);
    this.edits.pop();
  }
}
