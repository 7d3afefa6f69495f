// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createWebHashHistory } from 'vue-router';
import { createAppRouter, type AppRouter, type GuardSet } from './router';

const Screen = { render: () => null };
const guards: GuardSet = { signIn: async () => ({ uid: 'u1' }), admin: async () => true };
let app: AppRouter;

// Gives each test its own router over a new hash history, with the state hooks installed before
// the first navigation.
beforeEach(() => {
  app = createAppRouter({ guards, screens: () => Screen, shell: Screen, history: createWebHashHistory(), extraRoutes: [] });
  app.installStateHooks();
});
// Web history listens on the window both tests and browser share; without `destroy()` the old
// router would go on reacting to later address changes.
afterEach(() => app.router.options.history.destroy());

const position = () => (window.history.state as { position: number }).position;

it('an address the browser opens itself (a typed address, a followed link) is one step forward, reported as a push', async () => {
  await app.go('app.discover');
  const before = position();
  const seen: unknown[] = [];
  app.router.options.history.listen((to, _from, info) => seen.push({ to, ...info }));

  // Setting the hash goes round the router: the browser adds the entry and the router hears of it
  // afterwards, so the test has to poll. The listener then sees the internal path, with the state
  // name `checkEmail` put before `/validateEmail`.
  location.hash = '#/validateEmail';
  await vi.waitFor(() => expect(app.current.value?.name).toBe('checkEmail'));
  // Numbered one past the entry it follows, not as a second copy of it.
  expect(position()).toBe(before + 1);
  expect(seen).toEqual([{ to: '/checkEmail/validateEmail', type: 'push', direction: 'forward', delta: undefined }]);

  // Back is then a step of one, to the screen before it.
  window.history.back();
  await vi.waitFor(() => expect(app.current.value?.name).toBe('app.discover'));
  expect(seen.at(-1)).toMatchObject({ type: 'pop', delta: -1 });
  expect(position()).toBe(before);
});
