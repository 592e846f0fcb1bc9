import { afterEach, describe, expect, it, vi } from 'vitest';
import { assetImage, pictureBaseName, preloadImages } from './assets';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('pictures', () => {
  it.each(['assets/images/back.png', '/images/back.svg', 'back'])('names %s the picture "back"', (path) => {
    expect(pictureBaseName(path)).toBe('back');
    expect(assetImage(path)).toMatch(/images\/back\.svg$/);
  });

  it('loads each picture once, however often it is asked for', () => {
    const loaded: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        set src(url: string) {
          loaded.push(url);
        }
      },
    );
    preloadImages(['ic_battery']);
    preloadImages(['assets/images/ic_battery.png', 'more']);
    expect(loaded.map((url) => url.split('/').pop())).toEqual(['ic_battery.svg', 'more.svg']);
  });
});
