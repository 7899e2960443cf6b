// Journey of the messages tab: the dialogue list, a chat with date lines, sending a text and a picture, a
// student's reply through the student command, and the reply shown with its badge cleared on return; the long
// chat, sent to from far up; the picture viewer's fit, zoom and ways to close.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { say } from '../../server/student';
import { cleanup, logIn, onPage, pressBack, shown, suitePhone, suiteService, testid, toastShows } from './harness';
import type { CDPSession } from 'playwright-core';
import { writePicture } from './pictures';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
/**
 * The seeded dialogue with seven messages, a picture among them, and one unread.
 */
const STUDENT = '王雨桐';

/**
 * Waits for a first dialogue as well as for the tab, because an empty list would make the counts
 * and filters that follow meaningless.
 */
async function openMessagesTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '消息' }).click();
  const tab = await onPage(page, 'tab-message');
  await expect.poll(() => testid(tab, 'message-dialogue').count()).toBeGreaterThan(0);
  return tab;
}

/**
 * Matches on the name element inside a row, so a preview that mentions the student does not select
 * another dialogue. The result is a locator and is looked up anew at each use, which lets callers
 * poll it.
 */
function dialogueOf(tab: Locator, name: string): Locator {
  return testid(tab, 'message-dialogue').filter({ has: tab.page().locator('[data-testid="message-name"]', { hasText: name }) });
}

// The tests share one service and one phone and run in order. Only the first logs in, sent
// messages stay for the later ones, and each test ends on the messages tab.
describe('messages', () => {
  const service = suiteService();
  const phone = suitePhone();
  const dir = mkdtempSync(path.join(tmpdir(), 'kavori-e2e-pictures-'));
  afterAll(() => cleanup(dir));

  it("opens a dialogue, sends a text and a picture, and shows the student's reply with the badge cleared", async () => {
    const { page } = phone();
    await logIn(page, APPROVED, PASSWORD);
    await onPage(page, 'tab-my');

    let tab = await openMessagesTab(page);
    const entry = dialogueOf(tab, STUDENT);
    expect(await testid(entry, 'message-badge').innerText()).toBe('1');
    // A read dialogue carries no badge; previews are cut to 40 characters.
    expect(
      await testid(tab, 'message-dialogue')
        .filter({ hasNot: page.locator('[data-testid="message-badge"]') })
        .count(),
    ).toBeGreaterThan(0);
    // Spreading the string counts code points, so a character stored as a surrogate pair counts as
    // one, where text.length would say two.
    for (const text of await testid(tab, 'message-preview').allInnerTexts()) expect([...text].length).toBeLessThanOrEqual(40);

    await entry.click();
    let chat = await onPage(page, 'message-detail');
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(7);
    // Gaps of 5 min, 9:59, 0:31, 10:00, 65:00 and 10:00 between the seven seeded messages.
    expect(await testid(chat, 'chat-date').count()).toBe(4);
    // The shape is month/day/two-digit year and a twelve-hour time, such as 3/7/24 9:05 AM.
    expect(await testid(chat, 'chat-date').first().innerText()).toMatch(/^\d{1,2}\/\d{1,2}\/\d{2} \d{1,2}:\d{2} [AP]M$/);
    const theirPicture = testid(chat, 'chat-message')
      .filter({ has: page.locator('[data-testid="chat-picture"]') })
      .first();
    // In data-from, 2 marks the student and 1 the teacher.
    expect(await theirPicture.getAttribute('data-from')).toBe('2');
    const box = await theirPicture.locator('img').boundingBox();
    // Layout boxes carry sub-pixel rounding.
    expect(box!.width).toBeLessThanOrEqual(250.5);
    expect(box!.height).toBeLessThanOrEqual(250.5);

    // A picture opens full screen; back closes it and stays in the chat.
    await theirPicture.locator('[data-testid="chat-picture"]').click();
    await testid(chat, 'chat-viewer').waitFor({ state: 'visible' });
    await pressBack(page);
    await testid(chat, 'chat-viewer').waitFor({ state: 'detached' });
    expect(await shown(page, 'message-detail').count()).toBe(1);

    const input = testid(chat, 'chat-input');
    await input.fill('明天下午三点上课');
    await testid(chat, 'chat-send').click();
    // Seven seeded messages and this one. The poll also gives the send time to finish before the
    // emptied input is checked.
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(8);
    expect(await input.inputValue()).toBe('');
    const mine = testid(chat, 'chat-message').last();
    expect(await mine.getAttribute('data-from')).toBe('1');
    expect(await mine.innerText()).toBe('明天下午三点上课');
    // The teacher's message sits at the right.
    const bubble = (await mine.locator('.bubble').boundingBox())!;
    // The bubble's right edge must lie beyond x = 360.
    expect(bubble.x + bubble.width).toBeGreaterThan(390 - 30);

    // Typed words survive a picture send.
    await input.fill('还没写完');
    const file = writePicture(dir, 'homework.png', [40, 120, 200]);
    await testid(chat, 'chat-send-image').click();
    // The wait is set up before the click that opens the chooser and awaited only afterwards.
    // Awaiting it here would block, since nothing has opened a chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button').filter({ hasText: '拍照' }).first().click();
    await (await chooser).setFiles(file);
    // The marking editor opens first; the picture goes unmarked.
    await page.locator('[data-testid="marking-editor"][data-ready="true"] [data-testid="marking-send-original"]').click();
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(9);
    expect(await testid(chat, 'chat-message').last().getAttribute('data-type')).toBe('img');
    expect(await input.inputValue()).toBe('还没写完');

    // Leaving and coming back keeps the unsent words; the history holds both sends.
    await testid(chat, 'back').click();
    tab = await onPage(page, 'tab-message');
    await expect.poll(() => testid(dialogueOf(tab, STUDENT), 'message-badge').count()).toBe(0);

    // Writes the reply through the service's data directory instead of the app. A total of exactly
    // one unread confirms that opening the chat had marked the earlier message as read.
    expect(say(service().dataDir, APPROVED, STUDENT, '收到,老师明天见!')).toMatch(/unread 1$/);
    // Leaves the messages tab and enters it again, so the list is checked on a new visit rather
    // than on the one that was open when the reply came.
    await page.getByRole('tab', { name: '我的' }).click();
    await onPage(page, 'tab-my');
    tab = await openMessagesTab(page);
    const replied = dialogueOf(tab, STUDENT);
    await expect.poll(() => testid(replied, 'message-badge').count()).toBe(1);
    expect(await testid(replied, 'message-badge').innerText()).toBe('1');
    expect(await testid(replied, 'message-preview').innerText()).toBe('收到,老师明天见!');

    await replied.click();
    chat = await onPage(page, 'message-detail');
    // Seven seeded, the text, the picture and the reply.
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(10);
    const reply = testid(chat, 'chat-message').last();
    expect(await reply.getAttribute('data-from')).toBe('2');
    expect(await reply.innerText()).toBe('收到,老师明天见!');
    await expect.poll(() => reply.isVisible()).toBe(true);
    // The draft has now outlived a picture send, two page changes and an incoming reply.
    expect(await testid(chat, 'chat-input').inputValue()).toBe('还没写完');

    await testid(chat, 'back').click();
    tab = await onPage(page, 'tab-message');
    await expect.poll(() => testid(dialogueOf(tab, STUDENT), 'message-badge').count()).toBe(0);
  });

  it('opens the long dialogue on its last message and renders only what is on screen', async () => {
    const { page } = phone();
    const tab = await openMessagesTab(page);
    await dialogueOf(tab, '李明轩').click();
    const chat = await onPage(page, 'message-detail');
    await expect.poll(() => testid(chat, 'chat-message').count()).toBeGreaterThan(0);
    // The messages are numbered up to 1200, so fewer than 60 elements means that the list draws a
    // window and not the whole history.
    expect(await testid(chat, 'chat-message').count()).toBeLessThan(60);
    await expect.poll(() => testid(chat, 'chat-message').filter({ hasText: '(1200)' }).isVisible()).toBe(true);
    // Scrolling to the top brings the first message.
    const list = testid(chat, 'chat-list');
    // Rows near the top are drawn only once the list has moved there, so the jump is repeated, up
    // to 40 times with 50 ms between, or about two seconds. The closing bracket in (1) keeps (10)
    // or (1200) from matching.
    for (let i = 0; i < 40; i++) {
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      if (await testid(chat, 'chat-message').filter({ hasText: '(1)' }).count()) break;
      await page.waitForTimeout(50);
    }
    await expect.poll(() => testid(chat, 'chat-message').filter({ hasText: '(1)' }).count()).toBe(1);
    await testid(chat, 'back').click();
    await onPage(page, 'tab-message');
  });

  it('sent to from the top of the long chat, the list ends at the new message every time', async () => {
    const { page } = phone();
    const tab = await openMessagesTab(page);
    await dialogueOf(tab, '李明轩').click();
    const chat = await onPage(page, 'message-detail');
    // Wait for the opening position at the end first; otherwise the chat's own first scroll could
    // work against the jumps to the top below.
    await expect.poll(() => testid(chat, 'chat-message').filter({ hasText: '(1200)' }).isVisible()).toBe(true);
    const list = testid(chat, 'chat-list');
    /** How far the list is from its end, and whether the message with `text` lies whole inside it. */
    const where = (text: string) =>
      list.evaluate((el, wanted) => {
        const box = el.getBoundingClientRect();
        // Compares the whole trimmed text, so a longer message containing the wanted one is not
        // taken for it.
        const row = Array.from(el.querySelectorAll('[data-testid="chat-message"]')).find((m) => m.textContent?.trim() === wanted);
        // A row that is not drawn leaves this undefined and counts as not shown. The one pixel of
        // slack on each edge below absorbs fractional layout.
        const r = row?.getBoundingClientRect();
        return {
          fromEnd: Math.round(el.scrollHeight - el.scrollTop - el.clientHeight),
          shown: !!r && r.top >= box.top - 1 && r.bottom <= box.bottom + 1,
        };
      }, text);
    // Three rounds, each with its own text, so that a row from an earlier round cannot satisfy the
    // check.
    for (let round = 1; round <= 3; round++) {
      for (let i = 0; i < 40; i++) {
        await list.evaluate((el) => el.scrollTo({ top: 0 }));
        if (await testid(chat, 'chat-message').filter({ hasText: '(1)' }).count()) break;
        await page.waitForTimeout(50);
      }
      // Makes sure the send starts from the very top, the farthest point from where the list must
      // end up.
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
      const text = `从最上面发的第${round}条`;
      await testid(chat, 'chat-input').fill(text);
      await testid(chat, 'chat-send').click();
      // Both values matter: a list can stand at its end before the new message has been added, and
      // the message can be in view with the list not quite at its end.
      await expect.poll(() => where(text), { timeout: 8000 }).toEqual({ fromEnd: 0, shown: true });
      // And it stays there: nothing still under way takes the list elsewhere.
      await page.waitForTimeout(1000);
      expect(await where(text)).toEqual({ fromEnd: 0, shown: true });
    }

    // A text longer than the service takes is counted, refused on the spot for what it is, and kept.
    const input = testid(chat, 'chat-input');
    // Still within the limit but near it, so the counter shows without the refusal text. The next
    // fill is one character over.
    await input.fill('字'.repeat(950));
    expect(await testid(chat, 'chat-counter').innerText()).toBe('950/1000');
    const long = '字'.repeat(1001);
    await input.fill(long);
    expect(await testid(chat, 'chat-counter').innerText()).toBe('1001/1000 消息不能超过1000个字');
    // This counts the rows drawn at the moment, not the whole dialogue; it has to be the same
    // after the refused send.
    const count = await testid(chat, 'chat-message').count();
    await testid(chat, 'chat-send').click();
    await toastShows(page, '消息不能超过1000个字');
    expect(await input.inputValue()).toBe(long);
    expect(await testid(chat, 'chat-message').count()).toBe(count);
    // Empties the input before leaving, since unsent words are kept for the dialogue. It also
    // shows that the counter goes away with the text.
    await input.fill('');
    expect(await testid(chat, 'chat-counter').count()).toBe(0);
    await testid(chat, 'back').click();
    await onPage(page, 'tab-message');
  });

  it('the picture viewer fits the picture to the screen, zooms with two fingers, and closes by its button, a tap or back', async () => {
    const { page } = phone();
    const tab = await openMessagesTab(page);
    await dialogueOf(tab, STUDENT).click();
    const chat = await onPage(page, 'message-detail');
    // The last picture is the one sent by the first test. The viewer opens over the chat, and this
    // locator is reused for every opening.
    const picture = testid(chat, 'chat-picture').last();
    await picture.waitFor({ state: 'visible' });
    const screen = page.viewportSize()!;
    const open = async () => {
      await picture.click();
      const viewer = testid(chat, 'chat-viewer');
      await viewer.waitFor({ state: 'visible' });
      // Until the image has loaded its natural size is zero, and the measurement below would
      // divide by it.
      await expect.poll(() => testid(viewer, 'viewer-picture').evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
      return viewer;
    };

    let viewer = await open();
    // The picture as drawn (contained in its box) fills the screen's width or its height.
    const drawn = await testid(viewer, 'viewer-picture').evaluate((el) => {
      const img = el as HTMLImageElement;
      const box = img.getBoundingClientRect();
      // The element's box can be larger than the picture inside it, so the drawn size is computed.
      // A 480 × 360 picture in a 390 × 800 box gives k = min(0.8125, 2.22) = 0.8125, drawn as 390
      // × 293, which fills the width.
      const k = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
      return { width: Math.round(img.naturalWidth * k), height: Math.round(img.naturalHeight * k) };
    });
    expect(drawn.width === screen.width || drawn.height === screen.height).toBe(true);
    const close = testid(viewer, 'viewer-close');
    const button = (await close.boundingBox())!;
    // 44 pixels is the usual minimum for a comfortable touch target.
    expect(button.width).toBeGreaterThanOrEqual(44);
    expect(button.y).toBeGreaterThanOrEqual(0);
    expect(button.x + button.width).toBeLessThanOrEqual(screen.width);
    expect(await close.getAttribute('aria-label')).toBe('关闭');

    // Two fingers moving apart zoom in; the viewer stays open.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const cx = screen.width / 2;
    const cy = screen.height / 2;
    // Places both fingers d to either side of the centre. The ids stay the same from call to call,
    // so the moves continue the same two touches.
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    // The fingers start 80 pixels apart and end 280 apart, a spread of 3.5 times, which leaves
    // room above the doubling demanded below.
    for (let d = 50; d <= 140; d += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
      // About one frame per step, so that the viewer sees a movement and not one jump.
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    const zoomed = (await testid(viewer, 'viewer-picture').boundingBox())!;
    expect(zoomed.width).toBeGreaterThan(screen.width * 2);
    // Zoomed, it still covers the screen.
    expect(zoomed.x).toBeLessThanOrEqual(0);
    expect(zoomed.x + zoomed.width).toBeGreaterThanOrEqual(screen.width);
    expect(await viewer.isVisible()).toBe(true);

    await close.click();
    await viewer.waitFor({ state: 'detached' });

    // A tap closes it, and reaches nothing under it.
    viewer = await open();
    await page.touchscreen.tap(cx, cy);
    await viewer.waitFor({ state: 'detached' });
    // Leaves time for a click that follows the tap. If it got through to a picture in the chat,
    // the viewer would open again and the count below would not be zero.
    await page.waitForTimeout(500);
    expect(await testid(chat, 'chat-viewer').count()).toBe(0);

    viewer = await open();
    await pressBack(page);
    await viewer.waitFor({ state: 'detached' });
    expect(await shown(page, 'message-detail').count()).toBe(1);
    await testid(chat, 'back').click();
    await onPage(page, 'tab-message');
  });

  it('draws each picture within 250 × 250 at no more than its own size, in a row as tall as that box', async () => {
    const { page } = phone();
    const tab = await openMessagesTab(page);
    await dialogueOf(tab, STUDENT).click();
    const chat = await onPage(page, 'message-detail');
    await expect.poll(() => testid(chat, 'chat-picture').count()).toBeGreaterThan(0);
    // Counted here and not written as a number, because the tests before this one have added
    // messages.
    const count = await testid(chat, 'chat-message').count();
    // The camera only ever scales down: a 30 × 30 picture is sent as it is.
    await testid(chat, 'chat-send-image').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button').filter({ hasText: '拍照' }).first().click();
    await (await chooser).setFiles(writePicture(dir, 'dot.png', [200, 40, 40], 30, 30));
    await page.locator('[data-testid="marking-editor"][data-ready="true"] [data-testid="marking-send-original"]').click();
    await expect.poll(() => testid(chat, 'chat-message').count()).toBe(count + 1);

    const rows = testid(chat, 'chat-message').filter({ has: page.locator('[data-testid="chat-picture"]') });
    const loaded = () =>
      rows.evaluateAll((lines) =>
        lines.every((line) => {
          const img = line.querySelector('img');
          return !!img?.complete && img.naturalWidth > 0 && !line.querySelector('.waiting');
        }),
      );
    await expect.poll(loaded).toBe(true);
    const pictures = await rows.evaluateAll((lines) =>
      lines.map((line) => {
        const img = line.querySelector('img')!;
        const box = img.getBoundingClientRect();
        return { natural: [img.naturalWidth, img.naturalHeight], drawn: [box.width, box.height], row: line.getBoundingClientRect().height };
      }),
    );
    // The seeded homework is taller than the box; the one just sent is far smaller.
    expect(pictures.map((p) => p.natural)).toEqual(
      expect.arrayContaining([
        [240, 320],
        [30, 30],
      ]),
    );
    for (const { natural, drawn, row } of pictures) {
      // For 240 × 320 the scale is min(1, 1.04, 0.78125), giving 187.5 × 250. For 30 × 30 the 1
      // wins over 8.33 and the picture keeps its size.
      const scale = Math.min(1, 250 / natural[0], 250 / natural[1]);
      // With a precision of 0 the two may differ by less than half a pixel.
      expect(drawn[0], `width of ${natural.join(' × ')}`).toBeCloseTo(natural[0] * scale, 0);
      expect(drawn[1], `height of ${natural.join(' × ')}`).toBeCloseTo(natural[1] * scale, 0);
      // The row is as tall for the 30-pixel picture as for the homework, so its height does not
      // depend on the picture in it.
      expect(row).toBe(250);
    }
    await testid(chat, 'back').click();
    await onPage(page, 'tab-message');
  });
});
