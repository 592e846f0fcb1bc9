import { signal } from '@preact/signals-core';
import { readAppVersion } from '../../ui/app_version';
import { ScreenController } from '../../ui/screen_controller';
import { tr } from '../../utils/i18n';

/** The about screen: version, three lines about the app and the copyright line. */
export class AboutController extends ScreenController {
  readonly version = signal('');
  readonly introLines = signal<readonly string[]>([]);
  readonly footerLines = signal<readonly string[]>([]);

  constructor(private readonly readVersion: () => Promise<string | null> = readAppVersion) {
    super();
  }

  override async onInit(): Promise<void> {
    const version = await this.readVersion().catch(() => null);
    if (this.isClosed) return;
    this.version.value = version ?? '';
    this.setData();
  }

  setData(): void {
    this.introLines.value = [tr('intro_1'), tr('intro_2'), tr('intro_3')];
    this.footerLines.value = [tr('copyright')];
  }
}
