// Real picture files for the camera's file chooser, drawn in code.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { makePng, type Rgb } from '../../server/db/png';

/** A width×height PNG with a diagonal gradient in the given hue. */
export function writePicture(dir: string, name: string, hue: Rgb, width = 480, height = 360): string {
  const file = path.join(dir, name);
  writeFileSync(
    file,
    makePng(width, height, (x, y) => {
      const t = (x + y) / (width + height);
      return hue.map((c) => Math.round(c * t + 255 * (1 - t) * 0.3)) as Rgb;
    }),
  );
  return file;
}
