// Benchmark of the chat's marking editor, run by bench.mjs in a logged-in browser context at 4x CPU throttling:
// from a 12-megapixel photo chosen in the album's file chooser to the editor showing it (the camera adapter's
// scaling included; the first open also loads the editor's code), and from "发送" of a marked picture (a pen
// stroke and a tick) to its row in the chat, with the size of the picture uploaded.
const STUDENT = '王雨桐';
const PHOTO = { width: 4000, height: 3000 };

/**
 * Ionic keeps pages left behind in the DOM under `ion-page-hidden`, so without this exclusion a
 * selector could match rows of a page no longer on screen.
 */
const shownPage = (name) => `[data-testid="page-${name}"]:not(.ion-page-hidden)`;

/** A photo of a handwritten exercise page: lined paper, uneven ink strokes and sensor noise, as JPEG. */
async function makePhoto(context) {
  // A page of its own, closed afterwards, keeps the large canvas out of the page being measured.
  const page = await context.newPage();
  const base64 = await page.evaluate(async ({ width, height }) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d');
    const light = g.createLinearGradient(0, 0, width, height);
    light.addColorStop(0, '#f3efe4');
    light.addColorStop(1, '#d9d3c4');
    g.fillStyle = light;
    g.fillRect(0, 0, width, height);
    g.strokeStyle = 'rgba(90,120,170,0.5)';
    g.lineWidth = 4;
    // Each ruled line drops 12 px across the width, so the ruling is slightly skewed.
    for (let y = 160; y < height; y += 110) {
      g.beginPath();
      g.moveTo(0, y);
      g.lineTo(width, y + 12);
      g.stroke();
    }
    // The fixed seed gives the same strokes and noise on each run, so timings compare like with
    // like. The product stays below 2^53, so the arithmetic is exact; the first value is 7 * 16807
    // / 2147483647, about 0.00005.
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    g.strokeStyle = '#23252b';
    g.lineCap = 'round';
    for (let line = 0; line < 24; line++) {
      let x = 180;
      const y = 140 + line * 110;
      while (x < width - 200) {
        g.lineWidth = 5 + rnd() * 4;
        g.beginPath();
        g.moveTo(x, y - rnd() * 60);
        for (let k = 0; k < 5; k++) g.lineTo(x + rnd() * 60, y - rnd() * 70);
        g.stroke();
        x += 50 + rnd() * 40;
      }
    }
    const img = g.getImageData(0, 0, width, height);
    for (let i = 0; i < img.data.length; i += 4) {
      // One offset between -9 and 9 for all three channels changes brightness but not hue; the
      // clamped pixel array keeps sums within 0 to 255.
      const n = (rnd() - 0.5) * 18;
      img.data[i] += n;
      img.data[i + 1] += n;
      img.data[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    // `evaluate` hands back serialized values, so the JPEG travels as base64; the data URL's
    // prefix up to the comma has to go before Node decodes it.
    const url = c.toDataURL('image/jpeg', 0.92);
    return url.slice(url.indexOf(',') + 1);
  }, PHOTO);
  await page.close();
  return Buffer.from(base64, 'base64');
}

async function openChat(page) {
  await page.getByRole('tab', { name: '消息' }).click();
  const entry = page
    .locator(`${shownPage('tab-message')} [data-testid="message-dialogue"]`)
    .filter({ hasText: STUDENT })
    .first();
  await entry.waitFor({ state: 'visible', timeout: 60000 });
  await entry.click();
  await page
    .locator(`${shownPage('message-detail')} [data-testid="chat-message"]`)
    .first()
    .waitFor({ state: 'attached', timeout: 60000 });
}

/** Milliseconds from the file chosen to the editor's picture painted. */
async function openEditor(page, photo) {
  await page.locator(`${shownPage('message-detail')} [data-testid="chat-send-image"]`).click();
  // The wait is registered before the click that opens the chooser, and awaited only after it, so
  // the event can't be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button').filter({ hasText: '从相册中选择照片' }).first().click();
  const input = await chooser;
  // Reset for each open, since `??=` would keep an earlier time. The capturing listener notes the
  // event's own timestamp, which is on the same clock as `performance.now()`, so the app's
  // handling of the file counts in full.
  await page.evaluate(() => {
    window.__chosenAt = null;
    document.addEventListener('change', (e) => (window.__chosenAt ??= e.timeStamp), { capture: true, once: true });
  });
  await input.setFiles({ name: 'homework.jpg', mimeType: 'image/jpeg', buffer: photo });
  // Once the editor reports ready, one more animation frame passes before the clock is read,
  // giving the picture a chance to be painted.
  const handle = await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="marking-editor"][data-ready="true"]') &&
      new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now() - window.__chosenAt))),
    undefined,
    { timeout: 120000 },
  );
  return handle.jsonValue();
}

/**
 * Draws with touch events in 20 steps, with a sine wobble of up to 6 px. Step 20 still lies about
 * 5.5 px below `to` (sin 20 * 6), so the three moves that follow bring the finger to rest exactly
 * there before it lifts.
 */
async function stroke(page, cdp, from, to) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 20; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / 20, y: from.y + ((to.y - from.y) * i) / 20 + Math.sin(i) * 6 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 50));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Marks the open picture, then milliseconds from "发送" to the sent picture's row, and the upload's size. */
async function markAndSend(page, cdp) {
  const editor = page.locator('[data-testid="marking-editor"]');
  const box = await editor.locator('[data-testid="marking-canvas"]').boundingBox();
  // Turns fractions of the canvas into viewport coordinates, so the marks land inside it whatever
  // its size.
  const at = (x, y) => ({ x: box.x + box.width * x, y: box.y + box.height * y });
  await stroke(page, cdp, at(0.2, 0.3), at(0.75, 0.4));
  await editor.locator('[data-testid="marking-tool-tick"]').tap();
  const tick = at(0.6, 0.7);
  await page.touchscreen.tap(tick.x, tick.y);
  // Counted before sending: the wait below recognises the new row by the count exceeding this.
  const rows = await page.locator(`${shownPage('message-detail')} [data-testid="chat-message"]`).count();
  let uploaded = 0;
  const onRequest = (request) => {
    const body = request.postData() ?? '';
    if (body.includes('uploadEncoded')) uploaded = body.length;
  };
  page.on('request', onRequest);
  // Installed after the tool and canvas taps, because a click from one of those would use up the
  // one-time listener and start the clock early.
  await page.evaluate(() => {
    window.__sendAt = null;
    document.addEventListener('click', (e) => (window.__sendAt ??= e.timeStamp), { capture: true, once: true });
  });
  await editor.locator('[data-testid="marking-send"]').click();
  // Done only when the last row's image has loaded and the editor is gone; until then `false`
  // keeps the check running on each frame.
  const handle = await page.waitForFunction(
    ({ selector, rows }) => {
      const all = document.querySelectorAll(selector);
      const img = all.length > rows ? all[all.length - 1].querySelector('img') : null;
      return img && img.complete && img.naturalWidth > 0 && !document.querySelector('[data-testid="marking-editor"]')
        ? performance.now() - window.__sendAt
        : false;
    },
    { selector: `${shownPage('message-detail')} [data-testid="chat-message"]`, rows },
    { polling: 'raf', timeout: 120000 },
  );
  // The page is reused for the next round, so a listener left on would pile up.
  page.off('request', onRequest);
  return { ms: await handle.jsonValue(), uploaded };
}

export async function run(bench) {
  const context = await bench.browser.newContext(bench.contextOptions);
  const photo = await makePhoto(context);
  const page = await context.newPage();
  await bench.login(page);
  const cdp = await context.newCDPSession(page);
  // Set after the photo and the login, so neither is slowed; it holds for all the rounds below.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await openChat(page);

  const opens = [];
  const sends = [];
  const sizes = [];
  let first = null;
  // Runs one round more than `bench.runs`: with 5 runs, `opens` gets 5 values, the first being
  // kept apart, while `sends` and `sizes` get 6.
  for (let i = 0; i <= bench.runs; i++) {
    const open = await openEditor(page, photo);
    const sent = await markAndSend(page, cdp);
    if (i === 0) first = open;
    else opens.push(open);
    sends.push(sent.ms);
    sizes.push(sent.uploaded / 1024);
  }
  await context.close();

  console.log(`\nMarking editor (4x CPU, a ${PHOTO.width} x ${PHOTO.height} photo of ${bench.kb(photo.length)} chosen in the album)`);
  console.log(`  chosen to shown, first (loads the editor's code): ${first.toFixed(0)} ms`);
  console.log(`  chosen to shown, again: ${bench.stats(opens)}`);
  console.log(`  "发送" of a marked picture to its row in the chat: ${bench.stats(sends)}`);
  console.log(`  upload body (base64, percent-encoded): ${bench.stats(sizes, ' KiB', 1)}`);
}
