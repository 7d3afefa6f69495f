// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- small hosts for directives */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h, reactive, ref, withDirectives, type Directive } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { appState } from '../../core/state';
import { bus } from '../../core/bus';
import { registry } from '../../core/registry';
import { appScreenColor, screenColor } from './appScreenColor';
import { brandedNavBar } from './brandedNavBar';
import { applyMenuButtonRule, hideMenuButton, hookRouter } from './hideMenuButton';
import { watchMenu } from './watchMenu';
import { followSideMenus, menuRatio, setMenuRatio } from './menuRatio';
import { headerSlideDown } from './headerSlideDown';
import { scrollToItem } from './scrollToItem';

// Unmounting runs the directives' unmounted hooks, so a mounted watchMenu drops its watcher and
// timers. Hooks called by hand are not covered and need their own clean-up.
enableAutoUnmount(afterEach);
// appState and registry are shared by the whole file, so what one test puts there would reach the
// next. Suites that switch on fake timers rely on this to switch them off.
afterEach(() => {
  appState.env = undefined;
  appState.event = undefined;
  registry.reset();
  vi.useRealTimers();
});

const withDirective = (tag: string, directive: Directive, value?: unknown, children?: () => unknown[]) =>
  defineComponent({ setup: () => () => withDirectives(h(tag, children?.() as never), [[directive, value]]) });

describe('appScreenColor', () => {
  // An absent or empty colour falls back to colour 1: number 4 with only colours 1 and 2 set gives
  // #111111. When colour 1 is unusable too, as with url(javascript:x), the result is the default
  // #FFF8B6.
  it.each([
    [{ appScreensColor1: '#111111', appScreensColor2: '#222222', appScreensColor3: '#333333' }, 3, '#333333'],
    [{ appScreensColor1: '#111111', appScreensColor2: '#222222' }, 4, '#111111'],
    [{ appScreensColor1: '#111111', appScreensColor2: '' }, 2, '#111111'],
    [{ appScreensColor1: '#111111' }, '', '#111111'],
    [{ appScreensColor1: '' }, 2, '#FFF8B6'],
    [{ appScreensColor1: 'url(javascript:x)' }, 1, '#FFF8B6'],
    [undefined, 1, '#FFF8B6'],
  ])('with %j and %j gives %s', (env, n, color) => {
    expect(screenColor(n, env)).toBe(color);
  });

  it('paints the element once, also through --background for Ionic content', () => {
    appState.env = { appScreensColor2: '#224466' };
    const w = mount(withDirective('ion-content', appScreenColor, 2));
    const el = w.element as HTMLElement;
    expect(el.style.getPropertyValue('--background')).toBe('#224466');
    appState.env = { appScreensColor2: '#000000' };
    expect(el.style.getPropertyValue('--background')).toBe('#224466');
  });
});

describe('brandedNavBar', () => {
  const mountBar = () => {
    const w = mount(withDirective('ion-header', brandedNavBar, undefined, () => [h('ion-toolbar')]));
    return () => (w.find('ion-toolbar').element as HTMLElement).style.getPropertyValue('--background');
  };
  // Makes a reactive record that stays empty until load is called. load copies the fields before
  // it resolves $loaded, so code waiting on that promise finds them in place, and the last awaits
  // let its callbacks run.
  const live = (fields: Record<string, unknown>) => {
    let resolve!: () => void;
    const loaded = new Promise<void>((r) => (resolve = r));
    const record = reactive<Record<string, unknown>>({ $loaded: () => loaded.then(() => record) });
    return { record, load: async () => { Object.assign(record, fields); resolve(); await loaded; await Promise.resolve(); } };
  };

  it('paints with the brand colour of "changingEvent" at once, clears for an event without branding, keeps it when the colour is missing', () => {
    const color = mountBar();
    bus.emit('changingEvent', { event: { branding: { brand_color: '#cc0033' } } });
    expect(color()).toBe('#cc0033');
    bus.emit('changingEvent', { event: { branding: {} } });
    expect(color()).toBe('#cc0033');
    bus.emit('changingEvent', { event: { title: 'no branding' } });
    expect(color()).toBe('');
  });

  it('paints with a community colour and ignores texts that are no colour', () => {
    const color = mountBar();
    bus.emit('changingCommunity', { community: { brand_color: '#00aa55' } });
    expect(color()).toBe('#00aa55');
    bus.emit('changingCommunity', { community: { brand_color: 'red;background:url(x)' } });
    expect(color()).toBe('#00aa55');
  });

  it('repaints when the current event is replaced by a live record once it has loaded, and ignores plain values', async () => {
    const color = mountBar();
    appState.event = { branding: { brand_color: '#123456' } };
    await Promise.resolve();
    expect(color()).toBe('');
    const ev = live({ branding: { brand_color: '#654321' } });
    appState.event = ev.record;
    // The replaced event may be noticed only some ticks after the assignment, so the check is
    // retried. Repeating load changes nothing: the same fields are copied, and resolving a settled
    // promise has no effect.
    await vi.waitFor(async () => {
      await ev.load();
      expect(color()).toBe('#654321');
    });
  });

  it('paints "changingEvent" again once its live event has loaded', async () => {
    const color = mountBar();
    const ev = live({ branding: { brand_color: '#abcdef' } });
    bus.emit('changingEvent', { event: ev.record });
    expect(color()).toBe('');
    await ev.load();
    expect(color()).toBe('#abcdef');
  });
});

describe('hideMenuButton', () => {
  const page = (classes: string, backHidden = false) => {
    const el = document.createElement('div');
    el.className = `ion-page ${classes}`;
    const button = document.createElement('ion-back-button');
    if (backHidden) button.classList.add('hide');
    el.appendChild(button);
    document.body.appendChild(el);
    return { el, button };
  };
  // A button mounted by hand stays in the module's set of buttons; once it is out of the document,
  // settleMenuButton skips it through its isConnected check.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['a screen with a back button', 'can-go-back', false, true],
    ['a top screen', '', false, false],
    ['a back button the framework hides', 'can-go-back', true, false],
  ])('on %s hideMenuBtn is %s', (_name, classes, hidden, out) => {
    appState.hideMenuBtn = !out;
    applyMenuButtonRule(page(classes, hidden).button);
    expect(appState.hideMenuBtn).toBe(out);
  });

  // While the page is hidden, applyMenuButtonRule returns early, so the flag stays false although
  // the page can go back.
  it('a page that is not active leaves the flag alone, until it enters', () => {
    const { el, button } = page('can-go-back ion-page-hidden');
    appState.hideMenuBtn = false;
    // The directive's hooks on a back button inside a page the framework built.
    (hideMenuButton as { mounted: (el: HTMLElement, b: unknown) => void }).mounted(button, { instance: null });
    expect(appState.hideMenuBtn).toBe(false);
    el.classList.remove('ion-page-hidden');
    // The event is dispatched before the MutationObserver can report the class change, so it is
    // the page's own entry listener that sets the flag here.
    el.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(appState.hideMenuBtn).toBe(true);
  });

  it('hides the menu button at the start of every screen change', () => {
    let before: (() => void) | undefined;
    const router = { beforeEach: (fn: () => void) => (before = fn), afterEach: () => {}, onError: () => {} };
    hookRouter(router as never);
    hookRouter(router as never);
    appState.hideMenuBtn = false;
    before?.();
    expect(appState.hideMenuBtn).toBe(true);
  });
});

describe('hideMenuButton after a screen change settles', () => {
  type Mounted = { mounted: (el: HTMLElement, b: unknown) => void; unmounted: (el: HTMLElement) => void };
  const directive = hideMenuButton as unknown as Mounted;
  // Buttons mounted by hand, which the automatic unmounting does not know. afterEach unmounts them
  // so that they leave the module's set and take no part in a later decision.
  const placed: HTMLElement[] = [];
  let router: Router;

  beforeEach(async () => {
    // A new router per test is hooked afresh by the first button mounted with it. The guard of
    // /locked refuses, which ends in afterEach with a failure; the one of /broken throws, which
    // ends in onError.
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/top', component: {} },
        { path: '/detail', component: {} },
        { path: '/locked', component: {}, beforeEnter: () => false },
        { path: '/broken', component: {}, beforeEnter: () => { throw new Error('guard failed'); } },
      ],
    });
    await router.push('/top');
  });
  afterEach(() => {
    placed.splice(0).forEach((b) => directive.unmounted(b));
    document.body.innerHTML = '';
  });

  // A screen of the router outlet, with or without a back button that carries the directive.
  const screen = (opts: { canGoBack?: boolean; button?: boolean; hidden?: boolean; parent?: HTMLElement } = {}) => {
    // Screens share the first outlet found, or a new one in the body. The parent matters: the
    // document-wide entry listener accepts only pages sitting directly in an ION-ROUTER-OUTLET.
    const parent = opts.parent ?? document.querySelector<HTMLElement>('ion-router-outlet') ?? document.body.appendChild(document.createElement('ion-router-outlet'));
    const page = document.createElement('div');
    page.className = ['ion-page', opts.canGoBack && 'can-go-back', opts.hidden && 'ion-page-hidden'].filter(Boolean).join(' ');
    parent.appendChild(page);
    if (opts.button !== false) {
      const button = document.createElement('ion-back-button');
      page.appendChild(button);
      directive.mounted(button, { instance: { $router: router } });
      placed.push(button);
    }
    return page;
  };
  const entered = (page: HTMLElement) => page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));

  // The hook before each change sets the flag to true; the refusal then reaches afterEach as a
  // failure and, with no page entering, the buttons on screen decide. For the top screen the flag
  // goes false, true, false within the push.
  it.each([
    ['a top screen shows the menu button again', false, false],
    ['a screen with a back button keeps it hidden', true, true],
  ])('a refused change on %s', async (_name, canGoBack, hidden) => {
    screen({ canGoBack });
    expect(appState.hideMenuBtn).toBe(hidden);
    const failure = await router.push('/locked');
    expect(failure).toBeTruthy();
    expect(router.currentRoute.value.path).toBe('/top');
    expect(appState.hideMenuBtn).toBe(hidden);
  });

  it('a change ended by a failing guard settles the flag too', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    screen();
    // The rejection still reaches the caller although the onError listener has run. vue-router
    // does not call afterEach for a thrown error, so that listener alone settles the flag.
    await expect(router.push('/broken')).rejects.toThrow('guard failed');
    expect(appState.hideMenuBtn).toBe(false);
    expect(log).toHaveBeenCalledWith('screen change failed', expect.any(Error));
    log.mockRestore();
  });

  it('stays hidden through a change until a page enters; the entered page decides while the old one still shows', async () => {
    screen();
    expect(appState.hideMenuBtn).toBe(false);
    // The path differs from /top, so afterEach leaves the decision to the page that enters and the
    // flag stays true.
    await router.push('/detail');
    expect(appState.hideMenuBtn).toBe(true);
    const detail = screen({ canGoBack: true, hidden: true });
    appState.hideMenuBtn = true;
    detail.classList.remove('ion-page-hidden');
    entered(detail);
    expect(appState.hideMenuBtn).toBe(true);

    await router.push('/top');
    // Three pages are now in the outlet. Only the button of the entered one qualifies, since
    // neither older page contains it or lies inside it; it has no can-go-back, so the flag turns
    // false.
    const top = screen({ hidden: true });
    top.classList.remove('ion-page-hidden');
    entered(top);
    // The detail page is still on screen while its exit ends; the entered top screen decides.
    expect(appState.hideMenuBtn).toBe(false);
  });

  it('a screen without such a back button shows the menu button', async () => {
    screen({ canGoBack: true });
    expect(appState.hideMenuBtn).toBe(true);
    await router.push('/detail');
    const plain = screen({ button: false });
    // The first screen's button is still in the document and visible, but its page is neither the
    // entered one nor around it, so no candidate is left and the flag becomes false.
    entered(plain);
    expect(appState.hideMenuBtn).toBe(false);
  });

  it("a screen's own bar decides over its shell's, and a page inside a modal changes nothing", () => {
    const shell = screen();
    const outlet = shell.appendChild(document.createElement('ion-router-outlet'));
    const child = screen({ canGoBack: true, parent: outlet });
    // Both buttons qualify here, the shell's because its page contains the entered child;
    // innermost picks the child's, which can go back.
    entered(child);
    expect(appState.hideMenuBtn).toBe(true);
    entered(shell);
    expect(appState.hideMenuBtn).toBe(true);

    // The parent is an ION-NAV, so onPageEntered returns before settling. If it settled, no button
    // would qualify for that page and the flag would fall to false.
    const nav = document.body.appendChild(document.createElement('ion-nav'));
    const modalPage = screen({ button: false, parent: nav });
    entered(modalPage);
    expect(appState.hideMenuBtn).toBe(true);
  });

  it('a change of the query alone keeps the page and runs the rule again', async () => {
    screen();
    // afterEach sees /top on both sides and settles without an entry event, undoing the true set
    // at the start of the change.
    await router.push('/top?tab=2');
    expect(appState.hideMenuBtn).toBe(false);
  });
});

describe('watchMenu', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // menuRatio is one ref for the whole module and keeps its value between tests, while each area
    // reads it as soon as it starts watching.
    setMenuRatio(0);
  });

  // Mounts three areas, of which only the content is principal. The caller must run off at the
  // end, or these listeners stay on the shared bus for later tests.
  function shell() {
    const track = vi.fn();
    registry.provide('Analytics', { track });
    const events: string[] = [];
    const onOpen = () => events.push('open');
    const onClosed = () => events.push('closed');
    bus.on('menu.is.open', onOpen);
    bus.on('menu.is.closed', onClosed);
    const Shell = defineComponent({
      setup: () => () =>
        h('div', [
          withDirectives(h('div', { class: 'left' }), [[watchMenu, { area: 'left' }]]),
          withDirectives(h('div', { class: 'content' }), [[watchMenu, { principal: true, area: 'content' }]]),
          withDirectives(h('div', { class: 'right' }), [[watchMenu, { area: 'right' }]]),
        ]),
    });
    const w = mount(Shell);
    const off = () => {
      bus.off('menu.is.open', onOpen);
      bus.off('menu.is.closed', onClosed);
    };
    return { w, track, events, off };
  }

  it('when the shell is built, each area says "closed" once and "menu_closed" is raised once', async () => {
    const { track, events, off } = shell();
    expect(events).toEqual([]);
    // Each area starts watching in a 0 ms timer, so nothing is heard before this line. The
    // immediate watch then reads ratio 0 in three areas: three closed messages, but one report, as
    // only the principal area tracks.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['closed', 'closed', 'closed']);
    expect(track.mock.calls).toEqual([['menu_closed']]);
    off();
  });

  it('dragging halfway says closed and reports nothing; opening fully (either side) reports once; falling back reports closed', async () => {
    const { w, track, events, off } = shell();
    await vi.advanceTimersByTimeAsync(0);
    events.length = 0;
    track.mockClear();

    // 0.5 is neither 1 nor -1, so each area says closed; the menu_closed report needs exactly 0
    // and is left out.
    setMenuRatio(0.5);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['closed', 'closed', 'closed']);
    expect(track).not.toHaveBeenCalled();

    setMenuRatio(-1);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(3)).toEqual(['open', 'open', 'open']);
    expect(track.mock.calls).toEqual([['menu_opened']]);
    expect(w.find('.content').classes()).toContain('menu-is-open');

    setMenuRatio(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(track.mock.calls).toEqual([['menu_opened'], ['menu_closed']]);
    expect(w.find('.content').classes()).not.toContain('menu-is-open');
    off();
  });

  it('keeps menuIsMoving up until 400 ms after each change', async () => {
    const { off } = shell();
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.menuIsMoving).toBe(true);
    // The first readings fall at 0 ms and each area sets its own 400 ms timer then, so the flag is
    // still up at 399 ms and falls with the next millisecond.
    await vi.advanceTimersByTimeAsync(399);
    expect(appState.menuIsMoving).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(appState.menuIsMoving).toBe(false);
    setMenuRatio(0.3);
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.menuIsMoving).toBe(true);
    off();
  });

  it("follows the side menus' open and close events, the right menu counting as -1", () => {
    followSideMenus(document);
    const menu = document.createElement('ion-menu');
    menu.setAttribute('side', 'end');
    document.body.appendChild(menu);
    const fire = (name: string) => menu.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true }));
    const seen: number[] = [];
    // With side "end" the sign is -1: about to open gives 0.5 times -1, so -0.5, opened gives -1,
    // and closed gives 0 for either side.
    for (const name of ['ionWillOpen', 'ionDidOpen', 'ionDidClose']) {
      fire(name);
      seen.push(menuRatio.value);
    }
    expect(seen).toEqual([-0.5, -1, 0]);
    menu.remove();
  });
});

describe('headerSlideDown', () => {
  let height = 0;
  // jsdom does no layout and would report 0. It also has no ResizeObserver, so the directive
  // measures offsetHeight itself when it mounts and on each update.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(() => height);
  });
  afterEach(() => vi.restoreAllMocks());

  it('is hidden at first, slides down when the flag turns true, and is measured and hidden again when its height appears', async () => {
    height = 60;
    const flag = ref(false);
    const Host = defineComponent({ setup: () => () => withDirectives(h('div', { class: 'summary' }), [[headerSlideDown, flag.value]]) });
    const w = mount(Host);
    const el = w.element as HTMLElement;
    // Mounting stores height 60 and pulls the header up by it. The transition is set only when the
    // flag is true, so this first move is not animated.
    expect(el.style.marginTop).toBe('-60px');
    expect(el.style.transition).toBe('');
    flag.value = true;
    await w.vm.$nextTick();
    expect(el.style.marginTop).toBe('0px');
    expect(el.style.transition).toContain('0.2s');
    flag.value = false;
    await w.vm.$nextTick();
    expect(el.style.marginTop).toBe('-60px');
  });

  it('moves nothing while no height has been measured', async () => {
    height = 0;
    const flag = ref(true);
    const Host = defineComponent({ setup: () => () => withDirectives(h('div'), [[headerSlideDown, flag.value]]) });
    const w = mount(Host);
    // A height of 0 is not stored, so when the flag turns false there is no distance to pull up by
    // and the 0px set at mount stays.
    flag.value = false;
    await w.vm.$nextTick();
    expect((w.element as HTMLElement).style.marginTop).toBe('0px');
  });
});

describe('scrollToItem', () => {
  beforeEach(() => vi.useFakeTimers());

  it('scrolls the content to the target on the next tick, and does nothing without a match or selector', async () => {
    const scrollToPoint = vi.fn(async () => {});
    const scroller = document.createElement('div');
    const content = Object.assign(document.createElement('ion-content'), {
      getScrollElement: async () => scroller,
      scrollToPoint,
    });
    document.body.appendChild(content);
    // Expected offset: target top 700 minus scroller top 100 plus the 50 already scrolled gives
    // 650.
    vi.spyOn(scroller, 'getBoundingClientRect').mockReturnValue({ top: 100 } as DOMRect);
    Object.defineProperty(scroller, 'scrollTop', { value: 50 });
    const target = document.createElement('h3');
    target.id = 'responses';
    vi.spyOn(target, 'getBoundingClientRect').mockReturnValue({ top: 700 } as DOMRect);
    content.appendChild(target);

    const icon = (selector: string) => {
      const Host = defineComponent({ setup: () => () => withDirectives(h('span', 'icon'), [[scrollToItem, selector]]) });
      const w = mount(Host, { attachTo: content });
      return w;
    };

    await icon('#responses').trigger('click');
    expect(scrollToPoint).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(scrollToPoint).toHaveBeenCalledWith(0, 650, 300);

    // The unmatched selector does set a timer but finds nothing; the empty one returns before
    // setting any. The call count therefore stays at 1.
    await icon('#no-such').trigger('click');
    await icon('').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(scrollToPoint).toHaveBeenCalledTimes(1);
    content.remove();
  });
});
