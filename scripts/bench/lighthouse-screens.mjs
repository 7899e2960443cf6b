// Lighthouse mobile performance and accessibility of the screens a teacher opens most after the home tab:
// the schedule tab, a chat and the availability calendar, each loaded afresh while logged in, cold (no service
// worker or caches) and as a warm repeat.
import { TARGET_SCORE, printScores, withLighthouse } from './first-screen.mjs';

export async function run(bench) {
  const { runs, median } = bench;
  const scores = await withLighthouse(bench, async (audit, cdp) => {
    const page = await cdp.contexts()[0].newPage();
    await bench.login(page);
    // The chat's address carries the student and the title: take it from the messages tab.
    await page.goto(bench.base + '/tab/message');
    const dialogue = page.locator('[data-testid="page-tab-message"]:not(.ion-page-hidden) [data-testid="message-dialogue"]').first();
    await dialogue.waitFor({ state: 'visible', timeout: 30000 });
    await dialogue.click();
    await page
      .locator('[data-testid="page-message-detail"]:not(.ion-page-hidden) [data-testid="chat-message"]')
      .first()
      .waitFor({ timeout: 30000 });
    const chat = new URL(page.url()).pathname;
    await page.close();
    const out = {};
    for (const [name, address] of [
      ['schedule', '/tab/schedule'],
      ['chat', chat],
      ['calendar', '/one-to-one-time-setting'],
    ]) {
      out[name] = { cold: [], warm: [] };
      for (let i = 0; i < runs; i++) {
        const blank = await cdp.contexts()[0].newPage();
        await bench.makeCold(cdp.contexts()[0], blank);
        await blank.close();
        out[name].cold.push(await audit(address, true));
        out[name].warm.push(await audit(address, true));
      }
    }
    return out;
  });
  const mid = (xs) => [...xs].sort((a, b) => a.performance - b.performance)[Math.floor(xs.length / 2)];
  const spread = (xs) => {
    const p = xs.map((s) => s.performance).sort((a, b) => a - b);
    return `${p[0]}-${p[p.length - 1]}, ${p.length} runs`;
  };
  console.log(`\nLighthouse mobile of the main screens, medians (target ${TARGET_SCORE})`);
  for (const [name, label] of [
    ['schedule', 'schedule tab'],
    ['chat', 'chat        '],
    ['calendar', 'calendar    '],
  ]) {
    printScores(`${label} cold`, mid(scores[name].cold));
    console.log(
      `    cold performance spread ${spread(scores[name].cold)}; warm median ${median(scores[name].warm.map((s) => s.performance))} (${spread(scores[name].warm)})`,
    );
  }
}
