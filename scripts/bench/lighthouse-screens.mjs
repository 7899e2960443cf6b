// Lighthouse mobile performance and accessibility of the screens a teacher opens most after the home tab:
// the schedule tab, a chat and the availability calendar, each loaded afresh while logged in.
import { TARGET_SCORE, printScores, withLighthouse } from './first-screen.mjs';

export async function run(bench) {
  const scores = await withLighthouse(bench, async (audit, cdp) => {
    const page = await cdp.contexts()[0].newPage();
    await bench.login(page);
    // The chat's address carries the student and the title: take it from the messages tab.
    await page.goto(bench.base + '/tab/message');
    const dialogue = page.locator('[data-testid="page-tab-message"]:not(.ion-page-hidden) [data-testid="message-dialogue"]').first();
    await dialogue.waitFor({ state: 'visible', timeout: 30000 });
    await dialogue.click();
    await page.locator('[data-testid="page-message-detail"]:not(.ion-page-hidden) [data-testid="chat-message"]').first().waitFor({ timeout: 30000 });
    const chat = new URL(page.url()).pathname;
    await page.close();
    return {
      schedule: await audit('/tab/schedule', true),
      chat: await audit(chat, true),
      calendar: await audit('/one-to-one-time-setting', true),
    };
  });
  console.log(`\nLighthouse mobile of the main screens (target ${TARGET_SCORE})`);
  printScores('schedule tab', scores.schedule);
  printScores('chat        ', scores.chat);
  printScores('calendar    ', scores.calendar);
}
