/*
 * Checks by object identity which of its two arguments `pluginFor` returns, with the platform flag
 * passed explicitly so that neither case depends on where the tests run.
 */
import { pluginFor } from './web-plugins';

describe('pluginFor', () => {
  const plugin = { name: 'plugin' };

  it('hands a phone the plugin, without building the browser code', () => {
    const browserCode = vi.fn(() => ({ name: 'browser' }));
    expect(pluginFor(plugin, browserCode, true)).toBe(plugin);
    expect(browserCode).not.toHaveBeenCalled();
  });

  it('hands a browser the browser code', () => {
    const browser = { name: 'browser' };
    expect(pluginFor(plugin, () => browser, false)).toBe(browser);
  });
});
