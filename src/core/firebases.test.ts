import { describe, expect, it, vi } from 'vitest';
import type { PlatformApp, PlatformAppOptions } from '../platform/app';
import { buildBackendProjects } from './environment';
import { createFirebases, type FirebasesPlatform } from './firebases';

/** A platform that records which settings each app was made from. */
function fakePlatform() {
  const apps: Array<{ name: string; options: PlatformAppOptions }> = [];
  const platform: FirebasesPlatform = {
    initializeApp: vi.fn((options: PlatformAppOptions, name = '[DEFAULT]') => {
      apps.push({ name, options });
      return { name, options, origin: 'http://x' } as PlatformApp;
    }),
    getDatabase: vi.fn((app: PlatformApp) => ({ db: app.name }) as never),
    getAuth: vi.fn((app: PlatformApp) => ({ auth: app.name }) as never),
    getStorage: vi.fn((app: PlatformApp) => ({ storage: app.name }) as never),
  };
  return { apps, platform };
}

function projectsWithTags() {
  const projects = buildBackendProjects();
  for (const [key, settings] of Object.entries(projects)) settings.projectId = key;
  return projects;
}

describe('Firebases', () => {
  it.each([
    ['Staging', 'zuvoStaging', 'eventPipeStaging'],
    ['', 'zuvoProduction', 'eventPipeProduction'],
    ['Development', 'zuvoDevelopment', 'eventPipeDevelopment'],
  ])('"%s" makes the main project the default app and the pipe "event-pipe"', (env, mainKey, pipeKey) => {
    const { apps, platform } = fakePlatform();
    const firebases = createFirebases(projectsWithTags(), platform);
    firebases.initFirebases(env);
    expect(apps).toEqual([
      { name: '[DEFAULT]', options: expect.objectContaining({ projectId: mainKey }) },
      { name: 'event-pipe', options: expect.objectContaining({ projectId: pipeKey }) },
    ]);
    expect(firebases.connectedEnvironment()).toBe(env || 'Production');
  });

  it('getRef gives the two databases apart and nothing for other names', () => {
    const { platform } = fakePlatform();
    const firebases = createFirebases(projectsWithTags(), platform);
    expect(firebases.getRef('zuvo')).toBeUndefined();
    firebases.initFirebases('Production');
    expect(firebases.getRef('zuvo')).toEqual({ db: '[DEFAULT]' });
    expect(firebases.getRef('eventPipe')).toEqual({ db: 'event-pipe' });
    expect(firebases.getRef('pipe')).toBeUndefined();
    expect(firebases.main()).toBe(firebases.getRef('zuvo'));
    expect(firebases.pipe()).toBe(firebases.getRef('eventPipe'));
  });

  it('sign-in and storage belong to the main project and are made once, on first use', () => {
    const { platform } = fakePlatform();
    const firebases = createFirebases(projectsWithTags(), platform);
    expect(() => firebases.auth()).toThrow(/not connected/);
    firebases.initFirebases('Production');
    expect(platform.getAuth).not.toHaveBeenCalled();
    expect(firebases.auth()).toEqual({ auth: '[DEFAULT]' });
    expect(firebases.auth()).toBe(firebases.auth());
    expect(firebases.storage()).toEqual({ storage: '[DEFAULT]' });
    expect(platform.getAuth).toHaveBeenCalledTimes(1);
  });

  it('refuses a misspelt environment and a second, different one', () => {
    const { platform } = fakePlatform();
    const firebases = createFirebases(projectsWithTags(), platform);
    expect(() => firebases.initFirebases('production')).toThrow(/unknown backend environment/);
    expect(() => firebases.main()).toThrow(/not connected/);
    firebases.initFirebases('Staging');
    firebases.initFirebases('Staging');
    expect(platform.initializeApp).toHaveBeenCalledTimes(2);
    expect(() => firebases.initFirebases('Production')).toThrow(/already connected/);
  });
});
