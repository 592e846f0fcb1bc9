import { describe, expect, it } from 'vitest';
import { setLocale } from '../../utils/i18n';
import { AboutController } from './about_controller';

describe('AboutController', () => {
  it.each([
    ['en_US', 'CELVOX BMS Service Tool connects', '© CELVOX. All rights reserved.'],
    ['zh_CN', 'CELVOX BMS 服务工具通过低功耗蓝牙', '© CELVOX 版权所有'],
  ] as const)(
    'in %s shows "V" alone until the version is read, then its texts',
    async (locale, intro, footer) => {
      setLocale(locale);
      let release: (v: string) => void = () => {};
      const controller = new AboutController(() => new Promise((r) => (release = r)));
      const started = controller.start();
      expect(`V${controller.version.value}`).toBe('V');
      release('1.2.3');
      await started;
      expect(`V${controller.version.value}`).toBe('V1.2.3');
      expect(controller.introLines.value).toHaveLength(3);
      expect(controller.introLines.value[0]).toContain(intro);
      expect(controller.footerLines.value).toEqual([footer]);
      setLocale('en_US');
    },
  );
});
