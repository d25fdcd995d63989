/*
 * Runs both share services without a real sheet: BrowserShare gets a navigator object built for
 * the test, NativeShare a loader that hands it a fake plugin module. The tests pin down which
 * ending gives 'shared', 'copied', 'cancelled' or a rejection.
 */
import { BrowserShare, NativeShare, type ShareNavigator } from './share';

const CONTENT = { title: 'Blusa', text: 'Blusa - R$ 59.9 em Loja', url: 'https://a.example/x/1' };

function browser(share?: ShareNavigator['share'], withClipboard = true) {
  const writeText = vi.fn(async (_text: string) => undefined);
  // Spreading an empty object leaves the member out altogether, as in a browser that lacks it.
  const nav: ShareNavigator = {
    ...(share ? { share } : {}),
    ...(withClipboard ? { clipboard: { writeText } } : {}),
  };
  return { service: new BrowserShare(nav), writeText };
}

describe('BrowserShare', () => {
  it('hands title, text and address to the share sheet', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const { service, writeText } = browser(share);
    await expect(service.share(CONTENT)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith(CONTENT);
    expect(writeText).not.toHaveBeenCalled();
  });

  it('tells a closed sheet apart and copies nothing then', async () => {
    const { service, writeText } = browser(async () => {
      // Web Share reports a sheet closed by the user under the name AbortError, the one refusal
      // that must not lead to the clipboard.
      throw new DOMException('cancelled', 'AbortError');
    });
    await expect(service.share(CONTENT)).resolves.toBe('cancelled');
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['there is no share sheet', undefined],
    [
      'the sheet refuses',
      async () => {
        // Another name than AbortError sends the service on to the clipboard, so the share ends as
        // 'copied'.
        throw new DOMException('no gesture', 'NotAllowedError');
      },
    ],
  ])('copies the address when %s', async (_name, share) => {
    const { service, writeText } = browser(share);
    await expect(service.share(CONTENT)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith(CONTENT.url);
  });

  it('fails without a sheet and without a clipboard', async () => {
    const { service } = browser(undefined, false);
    await expect(service.share(CONTENT)).rejects.toThrow();
  });
});

describe('NativeShare', () => {
  const native = (share: () => Promise<unknown>) => {
    const calls: unknown[] = [];
    const service = new NativeShare(async () => ({
      Share: {
        share: async (options: unknown) => {
          // Recorded before the ending is awaited, so a rejected share leaves its options here
          // too.
          calls.push(options);
          await share();
          return {};
        },
        // NativeShare does not call this; the plugin's type requires it.
        canShare: async () => ({ value: true }),
      },
    }));
    return { service, calls };
  };

  it('opens the system sheet with the title as its heading', async () => {
    const { service, calls } = native(async () => undefined);
    await expect(service.share(CONTENT)).resolves.toBe('shared');
    expect(calls).toEqual([{ ...CONTENT, dialogTitle: 'Blusa' }]);
  });

  it('tells a closed sheet from a failure', async () => {
    // The message alone tells the two apart: "Share canceled" matches the service's /cancel/i,
    // while "Activity not found" is thrown on unchanged.
    await expect(
      native(() => Promise.reject(new Error('Share canceled'))).service.share(CONTENT),
    ).resolves.toBe('cancelled');
    await expect(
      native(() => Promise.reject(new Error('Activity not found'))).service.share(CONTENT),
    ).rejects.toThrow('Activity not found');
  });
});
