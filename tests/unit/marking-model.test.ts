// The marking editor's rules: what taps and drags add, undo, the rotation and crop geometry, and the size and
// quality a marked picture is sent at.
import { describe, expect, it } from 'vitest';
import {
  apply,
  base64Bytes,
  encodingPlan,
  fitsUpload,
  invert,
  MarkingModel,
  MAX_LABEL_CHARS,
  MAX_UPLOAD_BYTES,
  OUTPUT_LONG_SIDE,
  PEN_WIDTHS,
  viewMatrix,
  type Point,
} from '@/core/photo/marking';
import { cameraOptions } from '@/core/photo/photo';
import { MAX_PICTURE_BYTES } from '../../server/operations/files';
import { BODY_LIMIT } from '../../server/app';

/**
 * The sides differ on purpose: a quarter turn that failed to swap width and height would go
 * unnoticed on a square.
 */
const W = 400;
const H = 300;
/**
 * Rounds to thousandths, so the small errors of matrix arithmetic don't fail an exact comparison.
 */
const near = (p: Point) => ({ x: Math.round(p.x * 1000) / 1000, y: Math.round(p.y * 1000) / 1000 });

/**
 * Gives three points, the start, the middle and the end, where the last one comes from the release
 * itself.
 */
function drawLine(m: MarkingModel, from: Point, to: Point): void {
  m.press(from);
  m.drag({ x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 });
  m.release(to);
}

describe('geometry', () => {
  // Where the source's top-left corner and its point (10, 20) land in the view of a 400×300 crop at (0, 0).
  it.each([
    [0, { width: W, height: H }, { x: 0, y: 0 }, { x: 10, y: 20 }],
    [1, { width: H, height: W }, { x: H, y: 0 }, { x: H - 20, y: 10 }],
    [2, { width: W, height: H }, { x: W, y: H }, { x: W - 10, y: H - 20 }],
    [3, { width: H, height: W }, { x: 0, y: W }, { x: 20, y: W - 10 }],
  ])('%i quarter turns clockwise: view %j, corner at %j, (10, 20) at %j', (turns, size, corner, point) => {
    const m = new MarkingModel(W, H);
    for (let i = 0; i < turns; i++) m.rotate();
    expect(m.turns).toBe(turns);
    expect(m.viewSize).toEqual(size);
    expect(near(apply(m.matrix, { x: 0, y: 0 }))).toEqual(corner);
    expect(near(apply(m.matrix, { x: 10, y: 20 }))).toEqual(point);
    // Takes the view point back through toSource, so the matrix and its inverse are checked
    // against each other at each turn.
    expect(near(m.toSource(point))).toEqual({ x: 10, y: 20 });
  });

  // The crop starts away from the origin, so a matrix that turned the picture but forgot to shift
  // it by the crop's corner would fail.
  it.each([0, 1, 2, 3])('the inverse takes every corner of a crop at %i turns back to the source', (turns) => {
    const crop = { x: 50, y: 40, width: 200, height: 120 };
    const m = viewMatrix(crop, turns);
    const back = invert(m);
    for (const p of [
      { x: 50, y: 40 },
      { x: 250, y: 40 },
      { x: 250, y: 160 },
      { x: 50, y: 160 },
    ]) {
      const v = apply(m, p);
      expect(v.x).toBeGreaterThanOrEqual(-1e-9);
      expect(v.y).toBeGreaterThanOrEqual(-1e-9);
      // After an odd number of turns the view of this 200×120 crop is 120 wide, so the limit on x
      // changes with the turn. The tiny margin allows for rounding in the arithmetic.
      expect(v.x).toBeLessThanOrEqual((turns % 2 ? 120 : 200) + 1e-9);
      expect(near(apply(back, v))).toEqual(p);
    }
  });

  it('a crop dragged on a turned view cuts the source rectangle under it, in whole pixels', () => {
    const m = new MarkingModel(W, H);
    m.rotate(); // view 300×400
    m.tool = 'crop';
    // The fraction tests the rounding. On the turned view 280.4 maps to source y 300 - 280.4 =
    // 19.6, which becomes 20, and the height of 180.4 becomes 180.
    m.press({ x: 280.4, y: 10 });
    m.drag({ x: 100, y: 200 });
    // While the finger is down the rectangle is in view points and unrounded, with its corner at
    // the top left even though the drag ran from right to left.
    expect(m.cropDrag).toEqual({ x: 100, y: 10, width: expect.closeTo(180.4) as number, height: 190 });
    expect(m.release({ x: 100, y: 200 })).toBe(true);
    // View x 100..280.4 is source y 300-280.4..300-100, view y 10..200 is source x 10..200.
    expect(m.crop).toEqual({ x: 10, y: 20, width: 190, height: 180 });
    // The cut is 190×180 in the source, and the view shows it turned, so width and height change
    // places.
    expect(m.viewSize).toEqual({ width: 180, height: 190 });
  });

  it('a crop drag past the edges stops at them; one smaller than 5 % of the short side is ignored', () => {
    const m = new MarkingModel(W, H);
    m.tool = 'crop';
    // A crop may begin outside the picture and is moved to the edge, unlike a pen stroke, which is
    // dropped when it begins outside.
    m.press({ x: -50, y: -50 });
    expect(m.release({ x: 200, y: 1000 })).toBe(true);
    expect(m.crop).toEqual({ x: 0, y: 0, width: 200, height: 300 });
    m.press({ x: 10, y: 10 });
    // The drag is 9 wide and 190 high. One side that is too short is enough to refuse it, since 9
    // is below 5 % of the 200 pixels now left on the short side, and the history keeps just the
    // first crop.
    expect(m.release({ x: 19, y: 200 })).toBe(false);
    expect(m.history).toHaveLength(1);
  });

  it('a second crop cuts inside the first', () => {
    const m = new MarkingModel(W, H);
    m.tool = 'crop';
    m.cropTo({ x: 100, y: 100 }, { x: 300, y: 250 });
    // These points belong to the view of the first crop, where (0, 0) is the source point (100,
    // 100). The second cut therefore keeps that corner and shrinks the size to 100×50.
    m.cropTo({ x: 0, y: 0 }, { x: 100, y: 50 });
    expect(m.crop).toEqual({ x: 100, y: 100, width: 100, height: 50 });
  });
});

describe('marks and undo', () => {
  it('a pen stroke is kept in source points with the pen of the moment, and stays on the picture when it turns', () => {
    const m = new MarkingModel(W, H);
    m.color = '#1e6fd9';
    m.penWidth = 'thick';
    drawLine(m, { x: 10, y: 10 }, { x: 110, y: 10 });
    m.rotate();
    const [stroke] = m.marks;
    // The width is stored as a share of the picture's 400 pixels and not in screen units, so the
    // line keeps its proportion at any display size.
    expect(stroke).toMatchObject({ kind: 'stroke', color: '#1e6fd9', width: PEN_WIDTHS.thick * W });
    // The test on kind narrows the type so that points can be read. A mark of another kind would
    // give false and fail the comparison.
    expect(stroke.kind === 'stroke' && stroke.points.map(near)).toEqual([
      { x: 10, y: 10 },
      { x: 60, y: 10 },
      { x: 110, y: 10 },
    ]);
  });

  it('drops points too close to the last one, and shows the stroke under way before it is kept', () => {
    const m = new MarkingModel(W, H);
    m.press({ x: 10, y: 10 });
    m.drag({ x: 10.1, y: 10.1 });
    // The stroke under way is listed among the marks for drawing but isn't in the history yet, so
    // undo can't see it until the release.
    expect(m.marks).toHaveLength(1);
    expect(m.history).toHaveLength(0);
    m.release({ x: 10.2, y: 10 });
    // The drag and the release were both within about 0.2 of the first point and were dropped. The
    // single point remains, so a simple tap still leaves a mark.
    expect(m.marks[0].kind === 'stroke' && m.marks[0].points).toHaveLength(1);
  });

  // Each action is a comma expression whose value is that of its last call, the release, so act(m)
  // returns whether a mark was kept. A release with null stands for a gesture that was cancelled.
  it.each([
    ['a cancelled stroke', (m: MarkingModel) => (m.press({ x: 5, y: 5 }), m.drag({ x: 50, y: 50 }), m.release(null))],
    ['a stroke begun outside the picture', (m: MarkingModel) => (m.press({ x: -5, y: 5 }), m.release({ x: 50, y: 50 }))],
    [
      'a stamp let go outside the picture',
      (m: MarkingModel) => ((m.tool = 'tick'), m.press({ x: 5, y: 5 }), m.release({ x: W + 1, y: 5 })),
    ],
    ['text without words', (m: MarkingModel) => ((m.tool = 'text'), m.setLabel('   '), m.press({ x: 5, y: 5 }), m.release({ x: 5, y: 5 }))],
  ])('%s adds nothing', (_name, act) => {
    const m = new MarkingModel(W, H);
    expect(act(m)).toBe(false);
    expect(m.marks).toEqual([]);
    expect(m.canUndo).toBe(false);
  });

  it('stamps and text go where the finger is let go, upright for the turn they were put down at', () => {
    const m = new MarkingModel(W, H);
    m.tool = 'tick';
    m.press({ x: 10, y: 10 });
    // The tick lands here, at (40, 30), and not where the finger first touched. Its size is 0.09 ×
    // 400 = 36 source pixels.
    m.release({ x: 40, y: 30 });
    m.rotate();
    m.tool = 'text';
    // Forty characters go in and the label keeps the first 20, which is five repeats of the four.
    m.setLabel('步骤清楚'.repeat(10));
    // The view is turned once, so its point (100, 20) is the source point (20, 300 - 100). The
    // mark also stores turns 1, which lets it be drawn upright for the view it was placed in.
    m.press({ x: 100, y: 20 });
    m.release({ x: 100, y: 20 });
    expect(m.marks).toEqual([
      { kind: 'tick', color: '#e53935', at: { x: 40, y: 30 }, size: expect.closeTo(0.09 * W) as number, turns: 0 },
      {
        kind: 'text',
        color: '#e53935',
        at: { x: 20, y: H - 100 },
        size: expect.closeTo(0.05 * W) as number,
        turns: 1,
        text: '步骤清楚'.repeat(5),
      },
    ]);
    // Spreading the text counts whole characters, where length would count a character outside the
    // basic plane as two.
    expect([...(m.marks[1].kind === 'text' ? m.marks[1].text : '')]).toHaveLength(MAX_LABEL_CHARS);
  });

  it('undo takes back marks, rotations and crops one at a time, the last first', () => {
    const m = new MarkingModel(W, H);
    drawLine(m, { x: 10, y: 10 }, { x: 100, y: 100 });
    m.rotate();
    // The crop is given in the turned 300×400 view, so the view afterwards is 150 wide and 200
    // high.
    m.cropTo({ x: 0, y: 0 }, { x: 150, y: 200 });
    m.tool = 'cross';
    m.press({ x: 20, y: 20 });
    m.release({ x: 20, y: 20 });
    const steps: [number, number, { width: number; height: number }][] = [];
    // Records the state before each undo, and once more after the loop. Four actions therefore
    // give five rows, and in each step just one of marks, turns or size changes.
    while (m.canUndo) {
      steps.push([m.marks.length, m.turns, m.viewSize]);
      m.undo();
    }
    steps.push([m.marks.length, m.turns, m.viewSize]);
    expect(steps).toEqual([
      [2, 1, { width: 150, height: 200 }],
      [1, 1, { width: 150, height: 200 }],
      [1, 1, { width: H, height: W }],
      [1, 0, { width: W, height: H }],
      [0, 0, { width: W, height: H }],
    ]);
    // One undo too many must do nothing: it neither throws nor adds to the empty history.
    m.undo();
    expect(m.history).toEqual([]);
  });
});

describe('output size and quality', () => {
  it('stays inside what the service takes: the picture cap, and the form body with base64 and its escapes', () => {
    // Ties the app's limit to the service's own constants, so lowering one of those without the
    // other fails here and not during an upload.
    expect(MAX_UPLOAD_BYTES).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
    // Base64 is 4/3 of the bytes; "+" and "/" (1/32 of the characters) become three characters each.
    expect(MAX_UPLOAD_BYTES * (4 / 3) * (1 + 2 / 32) + 200).toBeLessThan(BODY_LIMIT);
  });

  // The long side is brought down to 2048 and the other follows in proportion: 4000×3000 is scaled
  // by 0.512 to 2048×1536. The strip's 10 pixels become 4.096 and are rounded to 4.
  it.each([
    ['a 12-megapixel photo', 4000, 3000, { width: 2048, height: 1536 }],
    ['a tall page', 3000, 4000, { width: 1536, height: 2048 }],
    ['a small picture, never enlarged', 800, 600, { width: 800, height: 600 }],
    ['a thin strip', 5000, 10, { width: 2048, height: 4 }],
  ])('%s is sent at most %j', (_name, w, h, size) => {
    const plan = encodingPlan(w, h);
    expect(plan[0]).toEqual({ ...size, quality: 0.9 });
    expect(new MarkingModel(w, h).outputSize).toEqual(size);
  });

  // The entries are tried from first to last, so their order decides what is given up first. The
  // long side stays at 2048 for four qualities and then drops to 1600, 1280 and 1024. A picture of
  // 800×600 is below all of these, so the smaller sizes add nothing but the final quality of 0.6.
  it('steps the quality down at the full size before the size goes down, ending small enough for any picture', () => {
    expect(encodingPlan(4000, 3000)).toEqual([
      { width: 2048, height: 1536, quality: 0.9 },
      { width: 2048, height: 1536, quality: 0.82 },
      { width: 2048, height: 1536, quality: 0.74 },
      { width: 2048, height: 1536, quality: 0.66 },
      { width: 1600, height: 1200, quality: 0.74 },
      { width: 1280, height: 960, quality: 0.7 },
      { width: 1024, height: 768, quality: 0.6 },
    ]);
    // A small picture only steps its quality down: the same size at a better quality would not fit either.
    expect(encodingPlan(800, 600).map((e) => [e.width, e.quality])).toEqual([
      [800, 0.9],
      [800, 0.82],
      [800, 0.74],
      [800, 0.66],
      [800, 0.6],
    ]);
  });

  it('the plan follows the crop and the turn: the cut part is sent at its own size', () => {
    const m = new MarkingModel(4000, 3000);
    m.rotate();
    // The cut is 1000×2000 in the turned view. Its long side is below 2048, so it isn't scaled,
    // although the whole photo would have been.
    m.cropTo({ x: 0, y: 0 }, { x: 1000, y: 2000 });
    expect(m.outputSize).toEqual({ width: 1000, height: 2000 });
  });

  it('the chat asks the camera for the size it sends: nothing is lost to a smaller photo, nothing carried in a larger', () => {
    for (const entry of ['camera', 'album'] as const) {
      // Both limits are the long side, because the photo may be taken upright or sideways.
      expect(cameraOptions('chat', entry)).toMatchObject({ targetWidth: OUTPUT_LONG_SIDE, targetHeight: OUTPUT_LONG_SIDE });
    }
  });

  // Four characters hold three bytes, and each padding sign at the end takes one away: "QQ=="
  // holds 3 - 2 = 1.
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
  ])('base64 %j holds %i bytes', (text, bytes) => {
    expect(base64Bytes(text)).toBe(bytes);
  });

  it('a camera picture is sent as it is only when it fits', () => {
    // Builds unpadded text, which holds whole groups of three bytes, so the size asked for is
    // rounded up to a multiple of 3.
    const chars = (bytes: number) => 'A'.repeat(Math.ceil(bytes / 3) * 4);
    // The rounding adds at most 2 bytes, so starting 2 below the limit can't go past it. Starting
    // 3 above it exceeds the limit however the rounding falls.
    expect(fitsUpload(chars(MAX_UPLOAD_BYTES - 2))).toBe(true);
    expect(fitsUpload(chars(MAX_UPLOAD_BYTES + 3))).toBe(false);
  });
});
