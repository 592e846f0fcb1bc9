import { describe, expect, it } from 'vitest';
import { AboutController } from './about_controller';

describe('AboutController', () => {
  it('shows "V" alone until the version is read, then the lines of their keys', async () => {
    let release: (v: string) => void = () => {};
    const controller = new AboutController(() => new Promise((r) => (release = r)));
    const started = controller.start();
    expect(`V${controller.version.value}`).toBe('V');
    release('1.2.3');
    await started;
    expect(`V${controller.version.value}`).toBe('V1.2.3');
    expect(controller.introLines.value).toEqual(['intro_1', 'intro_2', 'intro_3']);
    expect(controller.footerLines.value).toEqual(['copyright', 'icp']);
  });
});
