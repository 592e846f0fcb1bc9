import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../utils/key_value_store';
import { StoragePreferences } from '../utils/storage_preferences';
import { PALETTES } from './theme';
import { darkTheme, installThemeMode, type SchemeQuery, setDarkTheme } from './theme_mode';

/** A system colour-scheme setting the test can change. */
function systemScheme(dark: boolean) {
  let listener: ((e: { matches: boolean }) => void) | undefined;
  const query: SchemeQuery & { change(dark: boolean): void } = {
    matches: dark,
    addEventListener: (_type, l) => {
      listener = l;
    },
    change: (d) => listener?.({ matches: d }),
  };
  return query;
}

/** A root element with only what the theme switch touches. */
function fakeRoot() {
  const meta = {
    content: '',
    setAttribute(_: string, v: string) {
      meta.content = v;
    },
  };
  return {
    meta,
    root: {
      dataset: {} as DOMStringMap,
      ownerDocument: { querySelector: () => meta },
    } as unknown as HTMLElement,
  };
}

describe('theme mode', () => {
  beforeEach(async () => {
    await StoragePreferences.load(new MemoryKeyValueStore(), { cipher: null });
  });

  it('follows the system until the drawer switch chooses, then keeps the choice', () => {
    const { root, meta } = fakeRoot();
    const system = systemScheme(true);
    installThemeMode(root, system);
    expect([root.dataset.theme, darkTheme.value, meta.content]).toEqual(['dark', true, '#0b4f96']);
    system.change(false);
    expect(root.dataset.theme).toBe('light');
    setDarkTheme(true);
    expect(root.dataset.theme).toBe('dark');
    expect(StoragePreferences.getDarkTheme()).toBe(true);
    system.change(false);
    expect(root.dataset.theme).toBe('dark');
  });

  it('starts light without a system setting, and with a stored choice over the system', () => {
    const { root } = fakeRoot();
    installThemeMode(root, undefined);
    expect(root.dataset.theme).toBe('light');
    StoragePreferences.saveDarkTheme(false);
    installThemeMode(root, systemScheme(true));
    expect(root.dataset.theme).toBe('light');
  });
});

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

type Colour = keyof typeof PALETTES.light;

/** Text colours and the grounds they are drawn on. */
const TEXT_ON: [Colour, Colour[]][] = [
  ['text', ['surface', 'screen']],
  ['textBody', ['surface', 'screen']],
  ['textMuted', ['surface', 'screen']],
  ['textHint', ['surface', 'screen']],
  ['textGrey', ['surface', 'screen']],
  ['brandText', ['surface', 'screen']],
  ['infoValue', ['surface']],
  ['gaugeValue', ['surface']],
  ['statusOn', ['surface']],
  ['inactive', ['surface']],
  ['danger', ['surface']],
  ['warning', ['surface']],
  ['teal', ['surface']],
  ['loginGrey', ['surface']],
  ['onBrand', ['brand', 'brandDeep', 'bmsSwitch', 'toastBlue']],
  ['consoleLineEven', ['consoleBackground']],
  ['consoleLineOdd', ['consoleBackground']],
];

describe.each(['light', 'dark'] as const)('the %s palette', (name) => {
  const palette = PALETTES[name];
  it.each(TEXT_ON)('%s reads at 4.5:1 or more on its grounds', (text, grounds) => {
    for (const ground of grounds) {
      expect(contrast(palette[text], palette[ground]), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
