import { SettingsError, loadSettings, parseSettings } from './settings';

describe('settings', () => {
  it('fills in the defaults and drops a trailing slash', () => {
    expect(parseSettings({ serverRoot: 'https://api.example.com/' })).toEqual({
      serverRoot: 'https://api.example.com',
      geocodingRoot: 'https://maps.googleapis.com',
      geocodingKey: '',
      facebookAppId: '',
    });
  });

  it.each([
    ['an array', []],
    ['null', null],
    ['no serverRoot', { geocodingKey: 'k' }],
    ['a serverRoot without scheme', { serverRoot: 'example.com' }],
    ['a key that is not a text', { serverRoot: 'http://a', geocodingKey: 5 }],
  ])('refuses %s', (_name, raw) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
  });

  it('names a missing file and a file that is not JSON', async () => {
    const missing = () => Promise.resolve(new Response('not found', { status: 404 }));
    await expect(loadSettings(missing)).rejects.toThrow(/HTTP 404/);
    const broken = () => Promise.resolve(new Response('{serverRoot:', { status: 200 }));
    await expect(loadSettings(broken)).rejects.toThrow(/not valid JSON/);
  });
});
