// The page scope (scopeContext over a Lifetime) as handlers meet it: what ends with the page without the
// handler doing anything.
import { describe, expect, it } from 'vitest';
import { deferred, inPage, makeFakeContext, settle } from './fakes';
import { Lifetime } from '@/core/lifetime';
import { METHODS } from '@protocol/wire';

describe('page scope', () => {
  // The read's promise has to stay pending for good: settling it either way would run handler code
  // for a page that is gone.
  it('a read in flight when the page ends never resumes: neither its finally nor its catch runs, and the overlay goes', async () => {
    const d = deferred();
    const ctx = makeFakeContext({ store: { token: 't' }, replies: { [METHODS.GetReviewStatus]: d.reply } });
    const page = inPage(ctx);
    const ran: string[] = [];
    page.ctx.platform.overlay.showLoading();
    void (async () => {
      try {
        await page.ctx.services.LoginService.GetReviewStatus();
        ran.push('then');
      } catch {
        ran.push('catch');
      } finally {
        ran.push('finally');
      }
    })();
    // Lets the call reach its deferred reply first, so that leave() meets a read already in
    // flight.
    await settle();
    page.leave();
    // The handler never hides the overlay itself, so only the end of the page can have done it.
    expect(ctx.overlay.loading.shown).toBe(false);
    // A late failure must be dropped too: if it got through, ran would be ['catch', 'finally'].
    d.reject(new Error('ECONNRESET'));
    await settle();
    expect(ran).toEqual([]);
  });

  type InPage = ReturnType<typeof inPage>;
  const withdraw = (p: InPage) => p.ctx.services.UserDataService.AddWithDrawals({ money: 100 });
  it.each([
    ['a read dies with its page', (p: InPage) => p.ctx.services.LoginService.GetReviewStatus(), []],
    ['a write is told once', withdraw, ['told']],
    ['a write guarded again by its page is told once', (p: InPage) => p.life.guard(withdraw(p)), ['told']],
    [
      'a write guarded again by a lifetime that ends with the page keeps its mark',
      (p: InPage) => {
        const inner = new Lifetime(p.ctx.platform.timers);
        // Ties the inner lifetime to the page's, so one leave() ends both and the write's reply
        // has to pass two ended guards.
        p.life.onEnd(() => inner.end());
        return inner.guard(withdraw(p));
      },
      ['told'],
    ],
  ] as const)('a reply after the page ended: %s', async (_, call, toasts) => {
    // One deferred serves both methods, so a row may call either and still get its reply after
    // leave().
    const d = deferred();
    const ctx = makeFakeContext({
      store: { token: 't' },
      replies: { [METHODS.GetReviewStatus]: d.reply, [METHODS.AddWithDrawals]: d.reply },
    });
    const page = inPage(ctx);
    // A continuation that tries a second toast: only one tells the outcome.
    void call(page).then(() => {
      // After the page's end a write may show one toast, so 'told' passes and 'again' is dropped.
      page.ctx.platform.toast.show('told');
      page.ctx.platform.toast.show('again');
    });
    await settle();
    page.leave();
    d.resolve({ code: 0 });
    await settle();
    expect(ctx.toasts).toEqual(toasts);
  });

  it.each([
    [
      'the keyboard',
      (c: ReturnType<typeof makeFakeContext>) => c.platform.keyboard.showListeners.size,
      (p: ReturnType<typeof inPage>) => p.ctx.platform.keyboard.onShow(() => undefined),
    ],
    [
      'the back button',
      (c: ReturnType<typeof makeFakeContext>) => c.platform.device.backHandlers.length,
      (p: ReturnType<typeof inPage>) => p.ctx.platform.device.onBackButton(10, () => undefined),
    ],
  ] as const)('%s: a subscription ends with the page, once, and none is taken after it', (_, count, subscribe) => {
    const ctx = makeFakeContext();
    const page = inPage(ctx);
    // Two subscriptions are made: this one is left for the page to end, the next is released by
    // hand. The second release does nothing, so the count goes 2, 1, 1 and not to 0.
    subscribe(page);
    const released = subscribe(page);
    released();
    released();
    expect(count(ctx)).toBe(1);
    page.leave();
    expect(count(ctx)).toBe(0);
    // A late subscribe still returns a function that can be called, so callers need no check for
    // an ended page.
    subscribe(page)();
    expect(count(ctx)).toBe(0);
  });

  it('a photo chooser still open when the page ends is abandoned; one already answered is not', async () => {
    const ctx = makeFakeContext();
    const options = { source: 'camera', quality: 50, targetWidth: 100, targetHeight: 100, saveToAlbum: false } as const;
    const answered = inPage(ctx);
    ctx.platform.camera.script.push('iVBORw0KGgo=');
    await expect(answered.ctx.platform.camera.getPicture(options)).resolves.toBe('iVBORw0KGgo=');
    answered.leave();
    expect(ctx.platform.camera.abandons).toBe(0);

    const open = inPage(ctx);
    // This chooser never answers, so only the end of the page can close it.
    ctx.platform.camera.getPicture = () => new Promise<string>(() => undefined);
    let settled = false;
    void open.ctx.platform.camera.getPicture(options).finally(() => (settled = true));
    open.leave();
    await settle();
    // The one abandon belongs to the second page, as the count was still 0 after the first left.
    expect(ctx.platform.camera.abandons).toBe(1);
    expect(settled).toBe(false);
  });
});
