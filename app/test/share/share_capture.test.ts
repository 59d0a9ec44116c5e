import {
  _capturePngToByteData,
  _save_and_share,
  SHARE_SAVE_FAILED_TOAST,
  TEXT_COPIED_SUFFIX,
  type ShareCaptureDeps,
} from '../../src/component/share/share_capture';
import {
  base64ToBytes,
  isPng,
  pngSize,
  type CaptureAdapter,
  type ShareOutcome,
  type ShareSheetContent,
} from '../../src/platform/capture/types';
import type { GalleryAdapter } from '../../src/platform/gallery/types';
import { copySentenceLink, ShareMenuTexts } from '../../src/component/share/share_menu';
import { Sentence } from '../../src/model/sentence';
import { sentenceLink, sharedText } from '../../src/utils/share_link';

// A real 3×2 PNG, as a capture of a tiny card would be.
const PNG_3X2 =
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8DwHwyBLAYGAEv/B/lwmC6uAAAAAElFTkSuQmCC';

describe('PNG bytes', () => {
  it('reads the signature and the header size of a capture', () => {
    const bytes = base64ToBytes(PNG_3X2);
    expect(isPng(bytes)).toBe(true);
    expect(pngSize(bytes)).toEqual({ width: 3, height: 2 });
  });

  it.each([
    ['JPEG bytes', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0])],
    ['too short', new Uint8Array([0x89, 0x50, 0x4e])],
    ['empty', new Uint8Array()],
  ])('refuses %s', (_name, bytes) => {
    expect(isPng(bytes)).toBe(false);
    expect(() => pngSize(bytes)).toThrow('Not a PNG picture');
  });
});

interface Recorder {
  events: [string, Record<string, unknown>][];
  toasts: [string, string][];
  saved: Uint8Array[];
  shared: [string, string][];
  copied: string[];
  debug: string[];
  captured: unknown[];
}

function setUp(
  overrides: {
    permission?: boolean;
    capture?: () => Promise<Uint8Array>;
    save?: () => Promise<void>;
    share?: () => Promise<ShareOutcome>;
    boundary?: boolean;
    takes?: ShareSheetContent;
    copy?: () => Promise<void>;
  } = {},
) {
  const log: Recorder = {
    events: [],
    toasts: [],
    saved: [],
    shared: [],
    copied: [],
    debug: [],
    captured: [],
  };
  const view = { mounted: true };
  const capture: CaptureAdapter = {
    capturePng: async (target, size) => {
      log.captured.push([target, size]);
      return overrides.capture ? overrides.capture() : base64ToBytes(PNG_3X2);
    },
    keepTemporaryCopy: async () => 'file:///tmp/1700000000000.png',
    shareSheetTakes: () => overrides.takes ?? 'picture-and-text',
    sharePicture: async (text, reference) => {
      log.shared.push([text, reference]);
      return overrides.share ? overrides.share() : 'shared';
    },
  };
  const gallery: GalleryAdapter = {
    savedToast: 'SAVED',
    requestPermission: async () => overrides.permission ?? true,
    saveImage: async (bytes) => {
      if (overrides.save) await overrides.save();
      log.saved.push(bytes);
    },
  };
  const deps: ShareCaptureDeps = {
    capture,
    gallery,
    clipboard: {
      setText: async (text) => {
        if (overrides.copy) await overrides.copy();
        log.copied.push(text);
      },
    },
    boundary: () => (overrides.boundary === false ? undefined : { view, size: { width: 390, height: 600 } }),
    logEvent: (name, parameters) => log.events.push([name, parameters]),
    convert: async (text) => text.replace('后', '後'),
    toast: (text, position) => log.toasts.push([text, position]),
    debug: (text) => log.debug.push(text),
  };
  return { deps, log, view };
}

describe('saving and sharing the card', () => {
  it('stores the captured PNG in the gallery, shares the converted text with the copy and says so in the middle', async () => {
    const { deps, log, view } = setUp();
    await _save_and_share(deps, '然后', 'template_4');
    expect(log.events).toEqual([['share_save', { content: '然后', template: 'template_4' }]]);
    expect(log.captured).toEqual([[view, { width: 390, height: 600 }]]);
    expect(log.saved).toHaveLength(1);
    expect(isPng(log.saved[0]!)).toBe(true);
    expect(log.shared).toEqual([['然後', 'file:///tmp/1700000000000.png']]);
    expect(log.copied).toEqual([]);
    expect(log.toasts).toEqual([['SAVED', 'middle']]);
  });

  it.each([
    ['the share sheet', 'picture-and-text', 'shared'],
    ['the clipboard', 'none', 'copied'],
  ] as const)("hands the sentence's link to %s on a line after the text", async (_name, takes, where) => {
    const { deps, log } = setUp({ takes });
    await _save_and_share(deps, '然后', 'template_1', 'https://quillory.app/s/abc');
    const text = '然後\nhttps://quillory.app/s/abc';
    if (where === 'shared') expect(log.shared.map(([shared]) => shared)).toEqual([text]);
    else expect(log.copied).toEqual([text]);
  });

  it.each([
    ['a sheet for the picture alone', 'picture', [['然後', 'file:///tmp/1700000000000.png']]],
    ['no sheet for files', 'none', []],
  ] as const)('with %s, copies the converted text and says so', async (_name, takes, shared) => {
    const { deps, log } = setUp({ takes });
    await _save_and_share(deps, '然后', 'template_1');
    expect(log.copied).toEqual(['然後']);
    expect(log.shared).toEqual(shared);
    expect(log.toasts).toEqual([[`SAVED${TEXT_COPIED_SUFFIX}`, 'middle']]);
  });

  it('does not claim a copy that failed', async () => {
    const { deps, log } = setUp({ takes: 'none', copy: () => Promise.reject(new Error('no permission')) });
    await _save_and_share(deps, '句子', 'template_1');
    expect(log.toasts).toEqual([['SAVED', 'middle']]);
    expect(log.debug).toContain('copy failed: no permission');
  });

  it.each([
    ['the permission is refused', { permission: false }, false],
    ['the card is not on screen', { boundary: false }, true],
    ['rendering fails', { capture: () => Promise.reject(new Error('no canvas')) }, true],
    ['the gallery fails', { save: () => Promise.reject(new Error('disk full')) }, true],
  ])('tells "保存失败" and opens no share sheet when %s', async (_name, overrides, logged) => {
    const { deps, log } = setUp(overrides);
    await _save_and_share(deps, '句子', 'template_1');
    expect(log.events).toHaveLength(1);
    expect(log.shared).toEqual([]);
    expect(log.toasts).toEqual([[SHARE_SAVE_FAILED_TOAST, 'bottom']]);
    expect(log.debug.some((line) => line.startsWith('save image failed: '))).toBe(logged);
  });

  it('still says the picture is saved when the share sheet fails, writing that to the debug log only', async () => {
    const { deps, log } = setUp({ share: () => Promise.reject(new Error('dismissed')) });
    await _save_and_share(deps, '句子', 'template_2');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.toasts).toEqual([['SAVED', 'middle']]);
    expect(log.debug).toContain('share sheet failed: dismissed');
  });

  it('runs the whole flow again on every tap', async () => {
    const { deps, log } = setUp();
    await _save_and_share(deps, '句子', 'template_1');
    await _save_and_share(deps, '句子', 'template_1');
    expect(log.saved).toHaveLength(2);
    expect(log.shared).toHaveLength(2);
    expect(await _capturePngToByteData(deps)).toBe('file:///tmp/1700000000000.png');
  });
});

describe("the sentence's link", () => {
  it('is the public site and the address of the sentence; a record without an id has none', () => {
    expect(sentenceLink('a b', 'https://quillory.app/')).toBe('https://quillory.app/s/a%20b');
    expect(sentenceLink('', 'https://quillory.app')).toBeUndefined();
    expect(sharedText('句子', undefined)).toBe('句子');
  });

  it('is copied by 复制链接, which says whether it worked', async () => {
    const copied: string[] = [];
    const toasts: string[] = [];
    const sentence = new Sentence({ id: 's1', data: { content: '句子' } });
    await copySentenceLink(sentence, {
      setText: async (text) => void copied.push(text),
      toast: (text) => toasts.push(text),
    });
    expect(copied).toEqual([sentenceLink('s1')]);
    expect(copied[0]).toMatch(/\/s\/s1$/);
    await copySentenceLink(sentence, {
      setText: () => Promise.reject(new Error('denied')),
      toast: (text) => toasts.push(text),
    });
    expect(toasts).toEqual([ShareMenuTexts.copied, ShareMenuTexts.copyFailed]);
  });
});
