import { describe, expect, it } from 'vitest';
import { buildBackendProjects, buildEnvironment } from './environment';

const FIELDS = [
  'version', 'environment', 'isPremiumApp', 'eventId', 'enableLogs', 'enableAnalytics', 'interstitialText', 'interstitialTextColor',
  'appScreensColor1', 'appScreensColor2', 'appScreensColor3', 'lightSpinner', 'appTitle', 'entryBgImg', 'iosApp', 'androidApp',
  'onBoardingUser', 'supportUser', 'mainAvatar',
];

describe('the edition record', () => {
  it('holds every field, runs open and logs nothing without settings', () => {
    const env = buildEnvironment({});
    expect(Object.keys(env).sort()).toEqual([...FIELDS].sort());
    expect(env).toMatchObject({
      version: '1.7.2',
      environment: 'Production',
      isPremiumApp: false,
      eventId: null,
      enableLogs: false,
      enableAnalytics: true,
      interstitialText: 'QEV24',
      interstitialTextColor: 'rgba(0,0,0,0.5)',
      appScreensColor1: '#FFF8B6',
      appScreensColor2: '#D9E8E6',
      appScreensColor3: '#231b23',
      lightSpinner: true,
      appTitle: null,
      entryBgImg: '',
      mainAvatar: { url: './../../img/branding_assets/defaultLogo.png' },
    });
    expect(env.onBoardingUser).toEqual({ _id: '', first_name: 'QEV24', last_name: 'Team', avatar: { url: './../../img/branding_assets/defaultLogo.png' } });
  });

  it('a premium event locks the edition to it; team accounts and flags are settings', () => {
    const env = buildEnvironment({
      VITE_PREMIUM_EVENT_ID: ' -NabcdefGHIJKLMNOPQ ',
      VITE_ONBOARDING_USER_ID: '-Nteam0000000000000',
      VITE_TEAM_AVATAR_URL: 'https://cdn.example/logo.png',
      VITE_ENABLE_LOGS: 'true',
      VITE_ENABLE_ANALYTICS: '0',
      VITE_ENVIRONMENT: 'Staging',
      VITE_APP_TITLE: 'My Conf',
    });
    expect(env).toMatchObject({ isPremiumApp: true, eventId: '-NabcdefGHIJKLMNOPQ', enableLogs: true, enableAnalytics: false, environment: 'Staging', appTitle: 'My Conf' });
    expect(env.supportUser).toEqual(env.onBoardingUser);
    expect(env.supportUser).not.toBe(env.onBoardingUser);
    expect(env.onBoardingUser).toMatchObject({ _id: '-Nteam0000000000000', avatar: { url: 'https://cdn.example/logo.png' } });
    expect(buildEnvironment({ VITE_SUPPORT_USER_ID: 'sup' }).supportUser._id).toBe('sup');
  });

  it('survives a trip through JSON whole, as the worker receives it', () => {
    const env = buildEnvironment({ VITE_PREMIUM_EVENT_ID: 'e' });
    expect(JSON.parse(JSON.stringify({ env })).env).toEqual(env);
  });
});

describe('the backend projects', () => {
  it('has six, all on the embedded backend: main for the main family, pipe for the event pipe', () => {
    const projects = buildBackendProjects();
    expect(Object.keys(projects).sort()).toEqual(
      ['eventPipeDevelopment', 'eventPipeProduction', 'eventPipeStaging', 'zuvoDevelopment', 'zuvoProduction', 'zuvoStaging'],
    );
    for (const [key, settings] of Object.entries(projects)) {
      expect(Object.keys(settings).sort()).toEqual(['apiKey', 'authDomain', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket']);
      expect(settings.databaseURL).toBe(key.startsWith('zuvo') ? '/db/main' : '/db/pipe');
    }
  });

  it('puts each environment on its own backend address when the build names one, and keeps the others on the page\'s origin', () => {
    const projects = buildBackendProjects({ VITE_BACKEND_URL_STAGING: ' https://staging.example.com/ ', VITE_BACKEND_URL_DEVELOPMENT: 'http://10.0.0.5:8080' });
    expect(projects.zuvoStaging.databaseURL).toBe('https://staging.example.com/db/main');
    expect(projects.eventPipeStaging.databaseURL).toBe('https://staging.example.com/db/pipe');
    expect(projects.zuvoDevelopment.databaseURL).toBe('http://10.0.0.5:8080/db/main');
    expect(projects.zuvoProduction.databaseURL).toBe('/db/main');
  });

  it.each([
    ['not an address', 'staging'],
    ['another scheme', 'ftp://staging.example.com'],
    ['a path', 'https://staging.example.com/zuvo'],
    ['credentials', 'https://me:secret@staging.example.com'],
  ])('refuses a backend address with %s, naming the setting', (_label, value) => {
    expect(() => buildBackendProjects({ VITE_BACKEND_URL_STAGING: value })).toThrow(/^VITE_BACKEND_URL_STAGING must be/);
  });
});
