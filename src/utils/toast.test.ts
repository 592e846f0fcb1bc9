import { afterEach, describe, expect, it } from 'vitest';
import { AppToast, recordingToast } from './toast';

const savedPort = AppToast.port;

afterEach(() => {
  AppToast.port = savedPort;
});

describe('AppToast.showTips', () => {
  it('hands each message to the port unchanged, in order', () => {
    const port = recordingToast();
    AppToast.port = port;
    AppToast.showTips('设置成功！');
    AppToast.showTips("Bluetooth isn't connected");
    expect(port.messages).toEqual(['设置成功！', "Bluetooth isn't connected"]);
  });

  it('before the UI fills the port, messages go nowhere: none is kept and shown later', () => {
    AppToast.port = { show: () => {} };
    AppToast.showTips('early');
    const port = recordingToast();
    AppToast.port = port;
    AppToast.showTips('later');
    expect(port.messages).toEqual(['later']);
  });
});
