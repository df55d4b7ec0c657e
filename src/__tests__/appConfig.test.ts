import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';

function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    return appConfig({ config: {} } as ConfigContext);
  } finally {
    process.env = saved;
  }
}

describe('app.config', () => {
  const clean = { STORY_SERVICE_BASE_URL: undefined, EAS_BUILD_PROFILE: undefined, APP_PROFILE: undefined };

  it('names the app, stays light and English, and compiles in an https story service by default', () => {
    const config = configWith(clean);
    expect(config.name).toBe('Spookora');
    expect(config.userInterfaceStyle).toBe('light');
    expect(config.android?.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(config.ios?.bundleIdentifier).toBeTruthy();
    expect(config.ios?.infoPlist?.CFBundleLocalizations).toEqual(['en']);
    expect(config.web?.name).toBe('Spookora');
    expect(config.extra?.storyServiceBaseUrl).toMatch(/^https:\/\/[^/]+\/StoriesService\.svc\/$/);
  });

  it.each([
    ['production', 'http://10.0.2.2:8080/StoriesService.svc/', 'throws'],
    [
      'production',
      'https://stories.example/StoriesService.svc/',
      'https://stories.example/StoriesService.svc/',
    ],
    ['preview', 'http://10.0.2.2:8080/StoriesService.svc/', 'http://10.0.2.2:8080/StoriesService.svc/'],
    [undefined, 'http://127.0.0.1:8089/StoriesService.svc/', 'http://127.0.0.1:8089/StoriesService.svc/'],
    [undefined, 'https://stories.example/no-slash', 'throws'],
  ])('profile %s with %s: %s', (profile, url, expected) => {
    for (const variable of ['EAS_BUILD_PROFILE', 'APP_PROFILE']) {
      const build = () => configWith({ ...clean, [variable]: profile, STORY_SERVICE_BASE_URL: url });
      if (expected === 'throws') expect(build).toThrow();
      else expect(build().extra?.storyServiceBaseUrl).toBe(expected);
    }
  });

  it('asks for the camera, never the microphone', () => {
    const camera = configWith(clean).plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-camera') as [
      string,
      Record<string, unknown>,
    ];
    expect(camera[1]).toMatchObject({ microphonePermission: false, recordAudioAndroid: false });
    expect(camera[1].cameraPermission).toEqual(expect.any(String));
  });
});
