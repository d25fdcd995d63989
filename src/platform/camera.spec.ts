/*
 * Checks how a picture is obtained and shrunk, from the size arithmetic through the hidden file
 * input and the canvas encoding to the phone plugin and the choice between the two cameras.
 * Clicks, bitmaps, canvas calls and the plugin are replaced by recorders, and the tests play the
 * browser's part by dispatching events or supplying a data URL. Those replacements sit on shared
 * prototypes and globals, so they are set up before each test that needs them and undone
 * afterwards.
 */
import {
  BROWSER_MAX_SIDE,
  FileInputCamera,
  NativeCamera,
  PictureCancelledError,
  PictureSource,
  chooseCamera,
  fileToJpegBase64,
  pickImageFile,
  scaledSize,
} from './camera';
import { TestBed } from '@angular/core/testing';

const fileInputs = () => document.body.querySelectorAll('input[type="file"]');

describe('scaledSize', () => {
  it.each([
    [4000, 3000, { width: 1280, height: 960 }],
    [3000, 4000, { width: 960, height: 1280 }],
    [1280, 1280, { width: 1280, height: 1280 }],
    [1281, 10, { width: 1280, height: 10 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 1, { width: 1280, height: 1 }],
  ])('fits %i x %i within 1280 as %j', (width, height, expected) => {
    expect(scaledSize(width, height, BROWSER_MAX_SIDE)).toEqual(expected);
  });
});

describe('pickImageFile', () => {
  let clicks: HTMLInputElement[];

  beforeEach(() => {
    clicks = [];
    // A plain function rather than an arrow, because the clicked element arrives as "this".
    // Recording it here gives the tests the input, which pickImageFile does not return.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      clicks.push(this);
    });
  });

  afterEach(() => vi.restoreAllMocks());

  function choose(input: HTMLInputElement, files: File[]): void {
    // The files property has only a getter for real file lists, so an own property on this element
    // shadows it. It must be in place before the event, since the change listener reads it at
    // once.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  it.each([
    ['the camera', PictureSource.Camera, 'environment'],
    ['the album', PictureSource.SavedPhotoAlbum, null],
  ])('opens a hidden image input for %s', async (_name, source, capture) => {
    // The promise's body runs synchronously, so the input is already attached and clicked before
    // anything is awaited.
    const picked = pickImageFile(document, source);
    expect(clicks).toHaveLength(1);
    const [input] = clicks;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    // A missing attribute reads as null, which is what the album case expects.
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.hidden).toBe(true);
    expect(input.isConnected).toBe(true);
    const file = new File(['x'], 'foto.png', { type: 'image/png' });
    choose(input, [file]);
    await expect(picked).resolves.toBe(file);
    // The listener removes the input before it settles the promise, so no element is left behind
    // once the pick is awaited.
    expect(fileInputs()).toHaveLength(0);
  });

  it('fails with a cancelled pick when the user closes the chooser', async () => {
    const picked = pickImageFile(document, PictureSource.Camera);
    clicks[0].dispatchEvent(new Event('cancel'));
    await expect(picked).rejects.toBeInstanceOf(PictureCancelledError);
    expect(fileInputs()).toHaveLength(0);
  });

  it('fails when the input changes without a file', async () => {
    const picked = pickImageFile(document, PictureSource.SavedPhotoAlbum);
    // An empty list has no first file, so a change event without one ends like a cancelled pick.
    choose(clicks[0], []);
    await expect(picked).rejects.toBeInstanceOf(PictureCancelledError);
  });
});

describe('fileToJpegBase64', () => {
  let drawn: { width: number; height: number }[];
  let encoded: [string, unknown][];
  let closed: number;
  let dataUrl: string;

  beforeEach(() => {
    drawn = [];
    encoded = [];
    closed = 0;
    dataUrl = 'data:image/jpeg;base64,SlBFRw==';
    // A 4032 x 3024 bitmap is scaled by 1280 / 4032, giving 1280 x 960. Its close method counts
    // calls, so the tests can tell that the bitmap is released exactly once.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => ({ width: 4032, height: 3024, close: () => closed++ })),
    );
    // Holds just the context members that fileToJpegBase64 touches; a further drawing call there
    // needs an entry here too.
    const context = {
      fillStyle: '',
      fillRect: vi.fn(),
      drawImage: (_image: unknown, _x: number, _y: number, width: number, height: number) =>
        drawn.push({ width, height }),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(
      (type?: string, quality?: unknown) => {
        encoded.push([type ?? '', quality]);
        return dataUrl;
      },
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Quality runs from 0 to 100 in the options but from 0 to 1 on the canvas, so 50 arrives as 0.5.
  // Undefined is passed on as it is, leaving the level to the browser.
  it.each<[string, number | undefined, unknown]>([
    ['no quality', undefined, undefined],
    ['quality 100', 100, 1],
    ['quality 50', 50, 0.5],
  ])('draws the picture at most 1280 px wide as JPEG with %s', async (_name, quality, level) => {
    const data = await fileToJpegBase64(document, new Blob(['x']), quality);
    expect(data).toBe('SlBFRw==');
    expect(drawn).toEqual([{ width: 1280, height: 960 }]);
    expect(encoded).toEqual([['image/jpeg', level]]);
    expect(closed).toBe(1);
  });

  it('fails when the browser gives something other than a JPEG', async () => {
    // A canvas falls back to PNG when it cannot encode the type asked for, so the data URL's
    // prefix is what reveals the failure. The error is thrown after the bitmap was made, hence the
    // check that it is still closed.
    dataUrl = 'data:image/png;base64,UE5H';
    await expect(fileToJpegBase64(document, new Blob(['x']), undefined)).rejects.toThrow();
    expect(closed).toBe(1);
  });

  it('fails when the file is not a picture the browser can read', async () => {
    // Replaces the working stub from beforeEach. Decoding fails before a bitmap exists, so there
    // is nothing to close.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        throw new DOMException('bad image', 'InvalidStateError');
      }),
    );
    await expect(fileToJpegBase64(document, new Blob(['x']), undefined)).rejects.toThrow();
  });
});

describe('NativeCamera', () => {
  const plugin = (photo: { base64String?: string }) => {
    const getPhoto = vi.fn(async (_options: object) => ({
      ...photo,
      format: 'jpeg',
      saved: false,
    }));
    const module = {
      Camera: { getPhoto },
      CameraResultType: { Base64: 'base64' },
      CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
    };
    // The cast lets this partial module stand where the loader's full plugin type is expected.
    return { getPhoto, load: async () => module as never };
  };

  const OPTIONS = {
    allowEditing: true,
    correctOrientation: true,
    saveToGallery: false,
    resultType: 'base64',
    encodingType: 'jpeg',
    mediaType: 'picture',
  } as const;

  it.each([
    [PictureSource.Camera, undefined, { source: 'CAMERA' }],
    [PictureSource.SavedPhotoAlbum, 100, { source: 'PHOTOS', quality: 100 }],
  ])('maps source %i and quality %s to the plugin', async (source, quality, expected) => {
    const { getPhoto, load } = plugin({ base64String: 'QUJD' });
    // Without a quality the key is left out altogether, as callers do for an optional setting.
    const options =
      quality === undefined ? { ...OPTIONS, source } : { ...OPTIONS, source, quality };
    await expect(new NativeCamera(load).getPicture(options)).resolves.toBe('QUJD');
    // The encodingType and mediaType settings are in the options but not in this call: the adapter
    // does not forward them.
    expect(getPhoto).toHaveBeenCalledWith({
      allowEditing: true,
      correctOrientation: true,
      saveToGallery: false,
      resultType: 'base64',
      ...expected,
    });
  });

  it('fails when the plugin gives no data', async () => {
    const { load } = plugin({});
    await expect(
      new NativeCamera(load).getPicture({ ...OPTIONS, source: PictureSource.Camera }),
    ).rejects.toThrow();
  });
});

describe('chooseCamera', () => {
  it.each([
    [true, NativeCamera],
    [false, FileInputCamera],
  ])('on a native platform %s uses %o', (isNative, type) => {
    // The browser camera injects the document while it is being chosen, which works only inside an
    // injection context.
    expect(TestBed.runInInjectionContext(() => chooseCamera(isNative))).toBeInstanceOf(type);
  });
});
