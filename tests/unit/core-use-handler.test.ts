/* eslint-disable vue/one-component-per-file -- the test pages, tab bar and outlet belong together */
// The page composable in a real Vue renderer (no DOM: a tiny node tree), with Ionic's page events driven by
// the test: which handler a page has after each kind of navigation, and that a disposed handler's late reply,
// timers and navigation land nowhere, but for the toast that tells the outcome of a write.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRenderer, defineComponent, getCurrentInstance, h, reactive, type ComponentInternalInstance } from 'vue';
import { makeFakeContext, deferred, settle, type Deferred, type FakeContext } from './fakes';
import type { RouteName } from '@/core/routing/route-names';
import type { AppContext } from '@/core/context';
import { METHODS } from '@protocol/wire';

type PageEvent = 'willEnter' | 'didEnter' | 'willLeave';
const hooks = new WeakMap<ComponentInternalInstance, Partial<Record<PageEvent, (() => void)[]>>>();

vi.mock('@ionic/vue', async () => {
  const vue = await import('vue');
  const on = (event: PageEvent) => (fn: () => void) => {
    const inst = vue.getCurrentInstance();
    if (!inst) throw new Error('page hook outside set-up');
    const list = hooks.get(inst) ?? {};
    (list[event] ??= []).push(fn);
    hooks.set(inst, list);
  };
  return { onIonViewWillEnter: on('willEnter'), onIonViewDidEnter: on('didEnter'), onIonViewWillLeave: on('willLeave') };
});
vi.mock('vue-router', () => ({ useRoute: () => ({ path: '/' }) }));

const { APP_CONTEXT, provideTabHost, useHandler } = await import('@/templates/use-handler');

function fire(inst: ComponentInternalInstance, event: PageEvent): void {
  for (const fn of hooks.get(inst)?.[event] ?? []) fn();
}

// ------------------------------------------------------------ a renderer over plain objects

interface Node {
  tag: string;
  children: Node[];
  parent: Node | null;
  text?: string;
}

const renderer = createRenderer<Node, Node>({
  createElement: (tag) => ({ tag, children: [], parent: null }),
  createText: (text) => ({ tag: '#text', text, children: [], parent: null }),
  createComment: (text) => ({ tag: '#comment', text, children: [], parent: null }),
  setText: (node, text) => {
    node.text = text;
  },
  setElementText: (node, text) => {
    node.children = [];
    node.text = text;
  },
  insert: (child, parent, anchor) => {
    child.parent = parent;
    const i = anchor ? parent.children.indexOf(anchor) : -1;
    if (i >= 0) parent.children.splice(i, 0, child);
    else parent.children.push(child);
  },
  remove: (child) => {
    const p = child.parent;
    if (p) p.children.splice(p.children.indexOf(child), 1);
    child.parent = null;
  },
  parentNode: (node) => node.parent,
  nextSibling: (node) => {
    const p = node.parent;
    if (!p) return null;
    return p.children[p.children.indexOf(node) + 1] ?? null;
  },
  patchProp: () => undefined,
});

// ------------------------------------------------------------ a probe handler

const REPLY_METHOD = 'Common/Dialogue.teacherList';
let built: Probe[] = [];
/** Routes whose probe also sends a write at set-up. */
let writing = new Set<string>();

class Probe {
  disposed = 0;
  ticks = 0;
  constructor(
    readonly ctx: AppContext,
    route: string,
  ) {
    built.push(this);
    // A request at set-up whose continuation touches every outlet a handler has.
    void ctx.services.UserDataService.GetDialogues().then(() => {
      ctx.platform.toast.show('late reply');
      ctx.userInfo.saveExamine('9');
      ctx.nav.go('teacher-income');
    });
    ctx.platform.timers.setInterval(() => this.ticks++, 1000);
    if (writing.has(route)) this.write();
  }

  /** A write under the loading overlay whose continuation touches every outlet too. */
  private write(): void {
    const { ctx } = this;
    ctx.platform.overlay.showLoading();
    void ctx.services.UserDataService.AddWithDrawals({ money: 100 }).then(() => {
      ctx.platform.overlay.hideLoading();
      ctx.platform.toast.show('write told');
      ctx.platform.toast.show('a second toast');
      ctx.userInfo.saveExamine('8');
      ctx.nav.go('withdraw-win');
      void ctx.platform.overlay.confirm({ title: 'again?', cancelText: '取消', okText: '确定' });
      ctx.platform.timers.setTimeout(() => ctx.platform.toast.show('timer'), 10);
    });
  }
  dispose(): void {
    this.disposed++;
  }
}

interface Mounted {
  inst: ComponentInternalInstance;
  handler: () => Probe;
}

const Page = defineComponent({
  props: { route: { type: String, required: true }, sink: { type: Object, required: true } },
  setup(props) {
    const handler = useHandler(props.route as RouteName, (ctx) => new Probe(ctx, props.route));
    (props.sink as { pages: Mounted[] }).pages.push({
      inst: getCurrentInstance() as ComponentInternalInstance,
      handler: () => handler.value,
    });
    return () => h('page');
  },
});

const TabBar = defineComponent({
  props: { tabs: { type: Array, required: true }, sink: { type: Object, required: true } },
  setup(props) {
    provideTabHost();
    (props.sink as { host?: ComponentInternalInstance }).host = getCurrentInstance() as ComponentInternalInstance;
    return () => (props.tabs as string[]).map((route) => h(Page, { key: route, route, sink: props.sink }));
  },
});

let ctx: FakeContext;
let reply: Deferred;
let direction: string | undefined;
let action: string | undefined;

/** The outlet: a list of pages by key; removing one unmounts it. */
function mountOutlet(initial: { key: string; route: RouteName }[], tabs?: RouteName[]) {
  const stack = reactive([...initial]);
  // Plain, not reactive: the instances must stay the objects the page hooks were registered on.
  const sink = { pages: [] as Mounted[], host: undefined as ComponentInternalInstance | undefined };
  const Root = defineComponent({
    setup() {
      return () => [
        ...(tabs ? [h(TabBar, { key: 'tabs', tabs, sink })] : []),
        ...stack.map((p) => h(Page, { key: p.key, route: p.route, sink })),
      ];
    },
  });
  const app = renderer.createApp(Root);
  app.provide(APP_CONTEXT, ctx);
  app.provide('navManager', { getCurrentRouteInfo: () => ({ routerDirection: direction, routerAction: action }) });
  app.mount({ tag: 'root', children: [], parent: null });
  return { stack, sink, app };
}

beforeEach(() => {
  vi.useFakeTimers();
  built = [];
  writing = new Set();
  direction = 'forward';
  action = 'push';
  reply = deferred();
  ctx = makeFakeContext({ store: { token: 't1', examine: '3' }, path: '/tab/my', replies: { [REPLY_METHOD]: reply.reply } });
});
afterEach(() => {
  vi.useRealTimers();
});

async function answerLate(): Promise<void> {
  reply.resolve({ code: 0, result: [] });
  await settle();
}

function expectLandedNowhere(): void {
  expect(ctx.toasts).toEqual([]);
  expect(ctx.nav.calls).toEqual([]);
  expect(ctx.storage.get('examine')).toBe('3');
}

describe('useHandler', () => {
  it('rebuilt route: a fresh handler on every entry; the old one is disposed and its late reply lands nowhere', async () => {
    const { sink } = mountOutlet([{ key: 'a', route: 'tab.my' }]);
    const [a] = sink.pages;
    fire(a.inst, 'willEnter');
    expect(built).toHaveLength(1);
    fire(a.inst, 'willLeave');
    fire(a.inst, 'willEnter');
    expect(built).toHaveLength(2);
    expect(built[0].disposed).toBe(1);
    expect(a.handler()).toBe(built[1]);
    vi.advanceTimersByTime(3000);
    expect(built[0].ticks).toBe(0);
    expect(built[1].ticks).toBe(3);
    // Both requests wait on the same reply; only the new handler's continuation runs.
    await answerLate();
    expect(ctx.toasts).toEqual(['late reply']);
  });

  it('retained route: the same handler when shown again; it cannot navigate while covered', async () => {
    const { sink } = mountOutlet([{ key: 'a', route: 'about-app' }]);
    const [a] = sink.pages;
    fire(a.inst, 'willEnter');
    fire(a.inst, 'willLeave');
    await answerLate();
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.toasts).toEqual(['late reply']);
    fire(a.inst, 'willEnter');
    expect(built).toHaveLength(1);
    expect(built[0].disposed).toBe(0);
    expect(a.handler()).toBe(built[0]);
    a.handler().ctx.nav.go('help_center');
    expect(ctx.nav.routes()).toEqual(['help_center']);
  });

  it.each<[string, RouteName]>([
    ['rebuilt', 'organize-data-two-step'],
    ['retained', 'feedback-page'],
  ])('popped (%s): unmounting disposes the handler, stops its timers, and its late reply lands nowhere', async (_kind, route) => {
    const { sink, stack } = mountOutlet([
      { key: 'one', route: 'organize-data-one-step' },
      { key: 'two', route },
    ]);
    const two = sink.pages[1];
    fire(two.inst, 'willEnter');
    const probe = two.handler();
    // Going back: the page retires as the transition starts, before the outlet unmounts it.
    direction = 'back';
    action = 'pop';
    fire(two.inst, 'willLeave');
    expect(probe.disposed).toBe(1);
    stack.pop();
    await settle();
    expect(probe.disposed).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(probe.ticks).toBe(0);
    // The page below waits on the same reply: pop it as well, then answer.
    stack.pop();
    await settle();
    await answerLate();
    expectLandedNowhere();
  });

  it('popped while a write is out: its outcome is still told by one toast, and nothing else of it lands', async () => {
    const write = deferred();
    ctx.replies.set(METHODS.AddWithDrawals, write.reply);
    writing = new Set(['teacher-income']);
    const { sink, stack } = mountOutlet([
      { key: 'one', route: 'tab.my' },
      { key: 'two', route: 'teacher-income' },
    ]);
    const [one, two] = sink.pages;
    fire(two.inst, 'willEnter');
    expect(ctx.overlay.loading.shown).toBe(true);
    direction = 'back';
    action = 'pop';
    fire(two.inst, 'willLeave');
    fire(one.inst, 'willEnter');
    stack.pop();
    await settle();
    // The leaving page took its overlay down; the page now shown puts up its own.
    expect(ctx.overlay.loading.shown).toBe(false);
    one.handler().ctx.platform.overlay.showLoading();
    write.resolve({ code: 0 });
    await settle();
    vi.advanceTimersByTime(1000);
    expect(ctx.toasts).toEqual(['write told']);
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.storage.get('examine')).toBe('3');
    expect(ctx.overlay.opened).toEqual([]);
    expect(ctx.overlay.loading.shown).toBe(true);
  });

  it('replaced by a root navigation: pages still mounted below are retired, and rebuilt if shown again', async () => {
    const { sink, stack } = mountOutlet([
      { key: 'a', route: 'feedback-page' },
      { key: 'b', route: 'organize-data-one-step' },
    ]);
    const [a, b] = sink.pages;
    fire(a.inst, 'willEnter');
    fire(a.inst, 'willLeave');
    fire(b.inst, 'willEnter');
    const [oldA, oldB] = built;
    direction = 'root';
    stack.push({ key: 'c', route: 'being-reviewed-page' });
    await settle();
    const c = sink.pages[2];
    fire(b.inst, 'willLeave');
    fire(c.inst, 'willEnter');
    expect(oldA.disposed).toBe(1);
    expect(oldB.disposed).toBe(1);
    // Only the root page's own request may still land: it toasts, the others do not.
    await answerLate();
    expect(ctx.toasts).toEqual(['late reply']);
    expect(built[2].disposed).toBe(0);
    // The retired retained page, opened again forward, starts afresh.
    direction = 'forward';
    fire(c.inst, 'willLeave');
    fire(a.inst, 'willEnter');
    expect(a.handler()).not.toBe(oldA);
    expect(built).toHaveLength(4);
  });

  it('tab bar: returning from a screen outside it rebuilds the tab page it shows, not the hidden tabs', async () => {
    const { sink } = mountOutlet([], ['tab.my', 'tab.schedule']);
    const host = sink.host as ComponentInternalInstance;
    const [my, schedule] = sink.pages;
    // First entry: the tab bar and its first tab come up together; nothing is built twice.
    fire(host, 'willEnter');
    fire(my.inst, 'willEnter');
    fire(schedule.inst, 'willLeave');
    expect(built).toHaveLength(2);
    const [oldMy, oldSchedule] = built;
    // A screen outside the tab bar covers it: the tab page gets no events of its own, and cannot navigate.
    fire(host, 'willLeave');
    oldMy.ctx.nav.go('help_center');
    expect(ctx.nav.calls).toEqual([]);
    // Back to the tab bar.
    fire(host, 'willEnter');
    fire(host, 'didEnter');
    expect(my.handler()).not.toBe(oldMy);
    expect(oldMy.disposed).toBe(1);
    expect(schedule.handler()).toBe(oldSchedule);
    // The new home handler and the hidden tab (covered, so it cannot navigate) get their replies.
    await answerLate();
    expect(ctx.toasts).toEqual(['late reply', 'late reply']);
    expect(ctx.nav.routes()).toEqual(['teacher-income']);
  });
});
