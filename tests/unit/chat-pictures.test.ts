// The chat's picture rows: the scroll arithmetic counts on a box of fixed size, which the chat's styles draw.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PICTURE_BOX, estimateRow } from '@/templates/chat-range';

const styles = readFileSync(new URL('../../src/templates/message/message-detail.css', import.meta.url), 'utf8');

/** The declarations of the rule whose selector is `selector`, as a map. */
function rule(selector: string): Record<string, string> {
  const at = styles.indexOf(`${selector} {`);
  if (at < 0) throw new Error(`no rule ${selector}`);
  const body = styles.slice(styles.indexOf('{', at) + 1, styles.indexOf('}', at));
  return Object.fromEntries(
    body
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .split(';')
      .map((d) => d.split(':').map((p) => p.trim()))
      .filter(([name, value]) => name && value),
  );
}

describe('the chat picture box', () => {
  it('is 250 × 250, and a picture row is as tall as it whatever the list is wide', () => {
    expect(PICTURE_BOX).toBe(250);
    const row = estimateRow({ type: 'img', message: 'https://example.com/p.jpg', showDate: false }, 390);
    expect(estimateRow({ type: 'img', message: 'x'.repeat(500), showDate: false }, 320)).toBe(row);
    // The row's own padding around the box.
    expect(row - PICTURE_BOX).toBe(12);
  });

  it('is the box the styles draw: the row is that tall, and the picture fits in it without being enlarged', () => {
    expect(rule('.scroller :deep(.line.picture-line)').height).toBe(`${PICTURE_BOX}px`);
    const img = rule('.scroller :deep(.bubble.picture img)');
    expect(img).toMatchObject({
      width: 'auto',
      height: 'auto',
      'max-width': `min(${PICTURE_BOX}px, 100%)`,
      'max-height': `${PICTURE_BOX}px`,
    });
    expect(img['min-width'] ?? img['min-height']).toBeUndefined();
  });
});
