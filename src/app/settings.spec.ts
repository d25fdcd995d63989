/*
 * Checks how raw configuration becomes settings: defaults, trimmed slashes, refused values and the
 * choice of the app root. The parser is first called directly with plain values. The last two
 * tests go through loading, with a function in place of fetch that answers with a real Response,
 * so the status check, JSON reading and parsing run without a network.
 */
import { SettingsError, documentAppRoot, loadSettings, parseSettings } from './settings';

describe('settings', () => {
  // appRoot comes out empty because no fallback is passed, and an empty root skips the address
  // check.
  it('fills in the defaults and drops a trailing slash', () => {
    expect(parseSettings({ serverRoot: 'https://api.example.com/' })).toEqual({
      serverRoot: 'https://api.example.com',
      geocodingRoot: 'https://maps.googleapis.com',
      geocodingKey: '',
      facebookAppId: '',
      appRoot: '',
    });
  });

  it.each([
    [
      'given, without its trailing slash',
      { appRoot: 'https://roupas.example/app/' },
      'https://roupas.example/app',
    ],
    ['absent: the address the app was loaded from', {}, 'https://loaded.example'],
  ])('takes the app root %s', (_name, extra, appRoot) => {
    const raw = { serverRoot: 'https://api.example.com', ...extra };
    expect(parseSettings(raw, 'https://loaded.example').appRoot).toBe(appRoot);
  });

  // What follows the last slash is dropped: /roupas-detalhes/12 gives /roupas-detalhes, while a
  // base that ends in a slash loses just that slash.
  it.each([
    ['https://roupas.example/', 'https://roupas.example'],
    ['https://roupas.example/app/index.html', 'https://roupas.example/app'],
    ['http://localhost:8100/roupas-detalhes/12', 'http://localhost:8100/roupas-detalhes'],
  ])('reads the app root of the base address %s', (base, root) => {
    expect(documentAppRoot(base)).toBe(root);
  });

  // A default replaces just a null or absent value, so the key 5 is refused instead of becoming
  // the empty default.
  it.each([
    ['an array', []],
    ['null', null],
    ['no serverRoot', { geocodingKey: 'k' }],
    ['a serverRoot without scheme', { serverRoot: 'example.com' }],
    ['a key that is not a text', { serverRoot: 'http://a', geocodingKey: 5 }],
    ['an appRoot without scheme', { serverRoot: 'http://a', appRoot: 'roupas.example' }],
  ])('refuses %s', (_name, raw) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
  });

  it('names a missing file and a file that is not JSON', async () => {
    // fetch resolves for a 404 too, so the rejection comes from the check of response.ok.
    const missing = () => Promise.resolve(new Response('not found', { status: 404 }));
    await expect(loadSettings(missing)).rejects.toThrow(/HTTP 404/);
    const broken = () => Promise.resolve(new Response('{serverRoot:', { status: 200 }));
    await expect(loadSettings(broken)).rejects.toThrow(/not valid JSON/);
  });

  it('fills the app root from the page when the file has none', async () => {
    const file = () => Promise.resolve(Response.json({ serverRoot: 'https://api.example.com' }));
    await expect(loadSettings(file, 'https://app.example')).resolves.toMatchObject({
      appRoot: 'https://app.example',
    });
  });
});
