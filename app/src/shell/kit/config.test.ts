/*
 * Checks that the settings list and the AppConfig type agree, how given values and defaults
 * combine into a config, and how a backend address becomes absolute.
 */
import { AppConfig, BUILD_SETTINGS, absoluteUrl, buildAppConfig } from './config';

// The compiler insists on every field here, so a field without a build setting shows below.
const FIELDS: Record<keyof AppConfig, true> = {
  appName: true,
  playStoreUrl: true,
  itunesUrl: true,
  socialShareMessage: true,
  buildEnv: true,
  facebookAppId: true,
  facebookAppName: true,
  facebookApiVersion: true,
  facebookSdkUrl: true,
  parseServerUrl: true,
  parseAppId: true,
  parseWebKey: true,
  parseClientKey: true,
  parseSubDomain: true,
  linkedInId: true,
  linkedInState: true,
  linkedInRedirectUri: true,
  linkedInAuthUrl: true,
  mapTileUrl: true,
  mapApiKey: true,
  pollIntervalMs: true,
  supportEmail: true,
};

describe('build settings', () => {
  it('fill every config field once, from an OVRELO_ variable that names no secret', () => {
    // Comparing sorted lists catches a field without a setting, a setting for an unknown field and
    // a field filled twice.
    expect(BUILD_SETTINGS.map((s) => s.field).sort()).toEqual(Object.keys(FIELDS).sort());
    for (const { env } of BUILD_SETTINGS) expect(env).toMatch(/^OVRELO_[A-Z_]+$/);
    expect(BUILD_SETTINGS.filter((s) => /SECRET|PASSWORD|MASTER/.test(s.env))).toEqual([]);
  });

  it('take given values, defaults for the rest, and ignore other variables', () => {
    // An empty string counts as given, so appName stays empty instead of taking its default. The
    // last variable has no entry in BUILD_SETTINGS, which is all the builder loops over, so its
    // value cannot reach the config.
    const config = buildAppConfig({
      OVRELO_PARSE_APP_ID: 'other',
      OVRELO_APP_NAME: '',
      OVRELO_LINKEDIN_SECRET: 's3cret',
    });
    expect(config).toMatchObject({
      parseAppId: 'other',
      appName: '',
      parseServerUrl: '/parse',
      parseWebKey: 'ovrelo-js',
      buildEnv: 'dev',
    });
    expect(JSON.stringify(config)).not.toContain('s3cret');
  });

  it.each([
    ['/parse', 'http://localhost:1337', 'http://localhost:1337/parse'],
    ['/parse/', 'https://ovrelo.example', 'https://ovrelo.example/parse'],
    ['https://api.example/parse', 'http://localhost:1337', 'https://api.example/parse'],
  ])('%s on %s is %s', (url, origin, expected) => {
    // A trailing slash is dropped, and an address that is already absolute ignores the origin.
    expect(absoluteUrl(url, origin)).toBe(expected);
  });
});
