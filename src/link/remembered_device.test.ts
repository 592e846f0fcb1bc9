import { describe, expect, it } from 'vitest';
import { SERVICE_SPLIT_WRITE } from './ble_port';
import { decodeRememberedDevice, encodeRememberedDevice } from './remembered_device';
import { scanResult } from './testing/recording_port';

describe('remembered device', () => {
  it('comes back as its scan result described it, less the signal strength', () => {
    const result = scanResult('C8:47:8C:00:00:02', 'BMS-SIM-02', {
      localName: 'SIM-02',
      manufacturerData: new Map([
        [0x4c42, Uint8Array.from([0xc8, 0x47, 0x00, 0xff])],
        [0x0102, new Uint8Array(0)],
      ]),
      serviceUuids: [SERVICE_SPLIT_WRITE],
      rssi: -48,
    });
    const { rssi: _heard, ...kept } = result;
    expect(decodeRememberedDevice(encodeRememberedDevice(result))).toEqual(kept);
  });

  it.each([
    ['nothing kept', undefined],
    ['an empty text', ''],
    ['a text that is not JSON', '{"id":'],
    ['another kind of value', '"BMS-1"'],
    ['no identifier', '{"id":"","name":"B","localName":"B","data":[],"services":[]}'],
    ['data that is not hex', '{"id":"A","name":"B","localName":"B","data":[[1,"xyz"]],"services":[]}'],
    ['a service that is not a text', '{"id":"A","name":"B","localName":"B","data":[],"services":[7]}'],
  ])('is none for %s', (_case, text) => {
    expect(decodeRememberedDevice(text)).toBeUndefined();
  });
});
