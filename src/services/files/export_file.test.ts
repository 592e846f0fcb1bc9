import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const platform = { native: false };
const writeFile = vi.fn(async (_o: { path: string; data: string }) => ({ uri: 'file:///cache/x' }));
const nativeShare = vi.fn(async (_o: { title: string; files: string[] }) => ({}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: (o: { path: string; data: string }) => writeFile(o) },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({
  Share: { share: (o: { title: string; files: string[] }) => nativeShare(o) },
}));

const { exportFile, saveTextFile } = await import('./export_file');

/** A page with an anchor that records its clicks, and a browser share of the given shape. */
function stubBrowser(share?: { canShare: boolean; fails?: Error }) {
  const clicks: { href: string; download: string }[] = [];
  const shared: { files: File[] }[] = [];
  const link = {
    href: '',
    download: '',
    style: { display: '' },
    click: () => clicks.push({ href: link.href, download: link.download }),
    remove: vi.fn(),
  };
  vi.stubGlobal('document', { createElement: () => link, body: { appendChild: vi.fn() } });
  const blobs: Blob[] = [];
  vi.stubGlobal('URL', {
    createObjectURL: (b: Blob) => {
      blobs.push(b);
      return 'blob:1';
    },
    revokeObjectURL: vi.fn(),
  });
  vi.stubGlobal(
    'navigator',
    share === undefined
      ? {}
      : {
          canShare: () => share.canShare,
          share: async (d: { files: File[] }) => {
            shared.push(d);
            if (share.fails) throw share.fails;
          },
        },
  );
  return { clicks, shared, blobs };
}

describe('exportFile', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    platform.native = false;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('writes the text of all parts to the cache and shares it in the app', async () => {
    platform.native = true;
    const route = await exportFile('a.csv', ['t,v\r\n', new TextEncoder().encode('1,2\r\n')], 'text/csv');
    expect(route).toBe('shared');
    expect(writeFile.mock.calls[0]?.[0]).toMatchObject({ path: 'a.csv', data: 't,v\r\n1,2\r\n' });
    expect(nativeShare).toHaveBeenCalledWith({ title: 'a.csv', files: ['file:///cache/x'] });
  });

  it('writes the bytes of a binary file (a PDF) as they are in the app', async () => {
    platform.native = true;
    const pdf = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0xe2, 0x00, 0xff]);
    await exportFile('r.pdf', [pdf], 'application/pdf');
    const written = writeFile.mock.calls.at(-1)?.[0] as { data: string; encoding?: string };
    expect(written.encoding).toBeUndefined();
    expect(Uint8Array.from(atob(written.data), (c) => c.charCodeAt(0))).toEqual(pdf);
  });

  it.each([
    ['no share API', undefined, 'downloaded', 1],
    ['files not shareable', { canShare: false }, 'downloaded', 1],
    ['shared', { canShare: true }, 'shared', 0],
    ['share sheet closed', { canShare: true, fails: new DOMException('closed', 'AbortError') }, 'shared', 0],
    ['share refused', { canShare: true, fails: new DOMException('no', 'NotAllowedError') }, 'downloaded', 1],
  ] as const)('in a browser: %s', async (_name, share, route, downloads) => {
    const page = stubBrowser(share);
    expect(await saveTextFile('log.txt', 'line', 'text/plain;charset=utf-8')).toBe(route);
    expect(page.clicks).toHaveLength(downloads);
    if (downloads) {
      expect(page.clicks[0]).toEqual({ href: 'blob:1', download: 'log.txt' });
      expect(page.blobs[0]?.type).toBe('text/plain;charset=utf-8');
      expect(await page.blobs[0]?.text()).toBe('line');
    }
    if (share?.canShare) expect(page.shared[0]?.files[0]?.type).toBe('text/plain');
  });

  it('keeps the download URL alive past the click', async () => {
    stubBrowser();
    await saveTextFile('a.json', '{}', 'application/json');
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
  });
});
