/*
 * Checks where a phone sends each kind of address, how a refusal by the system is reported, and
 * which opener each platform gets. Both plugins are recording fakes handed in as loaders, so no
 * real plugin is loaded. The completed flag they are built with decides whether the system accepts
 * an address.
 */
import {
  BrowserOpener,
  NativeOpener,
  OpenRefusedError,
  chooseOpener,
  openWithSystem,
} from './external-opener';

/** The two plugins that a phone opens addresses with, as module loaders. */
function plugins(completed = true) {
  const browserOpen = vi.fn(async (_options: { url: string }) => undefined);
  const openUrl = vi.fn(async (_options: { url: string }) => ({ completed }));
  const browser = async () => ({ Browser: { open: browserOpen } }) as never;
  const appLauncher = async () => ({ AppLauncher: { openUrl } }) as never;
  return { browserOpen, openUrl, opener: new NativeOpener(browser, appLauncher), appLauncher };
}

describe('NativeOpener', () => {
  // The third column is the address after URL parsing: a bare host gains a closing slash and a
  // blank becomes %20. The WhatsApp hosts are web addresses too, yet go to the system so that the
  // installed app can answer.
  it.each([
    ['https://www.lojadaana.com.br', 'browser', 'https://www.lojadaana.com.br/'],
    ['http://www.lojadaana.com.br/contato', 'browser', 'http://www.lojadaana.com.br/contato'],
    [
      'https://api.whatsapp.com/send?phone=55 11987654321',
      'system',
      'https://api.whatsapp.com/send?phone=55%2011987654321',
    ],
    ['https://wa.me/5511987654321', 'system', 'https://wa.me/5511987654321'],
    ['mailto:contato@loja.com.br', 'system', 'mailto:contato@loja.com.br'],
    ['tel:011987654321', 'system', 'tel:011987654321'],
  ])('opens %s with the %s', async (url, where, sent) => {
    const { browserOpen, openUrl, opener } = plugins();
    await opener.open(url);
    expect(browserOpen.mock.calls).toEqual(where === 'browser' ? [[{ url: sent }]] : []);
    // Both recorders are compared in every case, so an address that went to both plugins would
    // fail as well.
    expect(openUrl.mock.calls).toEqual(where === 'system' ? [[{ url: sent }]] : []);
  });

  // Both addresses take the system path, the only one that reports whether something opened.
  it.each(['mailto:contato@loja.com.br', 'https://api.whatsapp.com/send?phone=55 1'])(
    'rejects %s when nothing on the phone opens it',
    async (url) => {
      const { opener } = plugins(false);
      await expect(opener.open(url)).rejects.toBeInstanceOf(OpenRefusedError);
    },
  );
});

describe('openWithSystem', () => {
  it.each([
    [true, undefined],
    [false, OpenRefusedError],
  ])('with the system answering completed=%s', async (completed, error) => {
    const { appLauncher } = plugins(completed);
    const opening = openWithSystem('https://waze.com/ul?q=Rua%20A', appLauncher);
    if (error) await expect(opening).rejects.toBeInstanceOf(error);
    else await expect(opening).resolves.toBeUndefined();
  });
});

describe('chooseOpener', () => {
  it.each([
    [true, NativeOpener],
    [false, BrowserOpener],
  ])('on a native platform %s uses %o', (isNative, type) => {
    // No injection context is needed, as neither opener injects anything.
    expect(chooseOpener(isNative)).toBeInstanceOf(type);
  });
});
