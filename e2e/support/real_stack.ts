/// <reference types="web-bluetooth" />
/**
 * Simulated BMS devices behind Chromium's own Web Bluetooth stack, for end-to-end tests
 * of the app with `?central=ble`.
 *
 * Chromium is started with its Bluetooth emulation (DevTools `BluetoothEmulation`); each
 * device is an emulated peripheral with the device's service, a write characteristic and
 * a notify characteristic. Every write the app makes arrives as a
 * `characteristicOperationReceived` and goes to a `SimulatedBms` running here in Node,
 * with its fault hooks. The emulation cannot push a notification, but a successful read
 * fires `characteristicvaluechanged` on the very characteristic object the app listens
 * to: each chunk the device answers with is delivered by one read in the page, answered
 * with the chunk's bytes. Chunks go one after another, in the device's order.
 *
 * What it models: the MTU (the device notifies at most MTU − 3 bytes per chunk, and a
 * write longer than that is recorded in `oversizedWrites`), answers in several
 * notifications and silence (the device's own hooks), late answers (`delayAnswers`), a
 * link drop (`dropLink`: the services are added again at once, so the app can reconnect),
 * connections that hang (the device's `refuseConnections`), and the bootloader.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SimulatedBms } from '../../src/sim';
import {
  type BluetoothChromium,
  closeBluetoothChromium,
  launchBluetoothChromium,
} from './bluetooth_chromium';
import { PHONE } from './browser';

/** Longest wait for one delivering read in the page, in ms; far above what a read takes (a few ms). */
const READ_LIMIT_MS = 5000;

/** `promise`, or 'timed out' once `ms` have passed without it settling. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timed out'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timed out'>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The BLE default; the web app cannot read the MTU and assumes it too. */
const EMULATED_MTU = 23;
/** ATT header bytes: a write or notification carries at most MTU − 3 bytes. */
const ATT_OVERHEAD = 3;
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

/** One emulated peripheral and the simulated device behind it. */
interface Peripheral {
  readonly bms: SimulatedBms;
  writeId: string;
  notifyId: string;
  /** Bumped by every connection and every drop: reads of an older link are not delivered. */
  link: number;
  /** Chunks waiting for the read the page is making, oldest first. */
  readonly readData: Uint8Array[];
  /** Deliveries, one after another. */
  delivering: Promise<void>;
  /** Writes as the stack handed them over, oldest first. */
  readonly writes: Uint8Array[];
}

export interface RealStackOptions {
  /** The devices the emulated adapter sees, advertising in this order. */
  devices: readonly SimulatedBms[];
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** The device's manufacturer data as the emulation takes it. */
const manufacturerDataOf = (bms: SimulatedBms) =>
  [...bms.manufacturerData].map(([key, data]) => ({ key, data: base64(data) }));

/** One read of the notify characteristic of the device named `name`, in the page. */
async function readInPage(args: { name: string; service: string; notify: string; link: number }) {
  type Cached = { link: number; characteristic: BluetoothRemoteGATTCharacteristic };
  const w = window as unknown as { __realStack?: Record<string, Cached> };
  w.__realStack ??= {};
  const cache = w.__realStack;
  let entry = cache[args.name];
  if (!entry || entry.link !== args.link) {
    const device = (await navigator.bluetooth.getDevices()).find((d) => d.name === args.name);
    if (!device?.gatt?.connected) return false;
    const service = await device.gatt.getPrimaryService(args.service);
    entry = { link: args.link, characteristic: await service.getCharacteristic(args.notify) };
    cache[args.name] = entry;
  }
  await entry.characteristic.readValue();
  return true;
}

export class RealStack {
  /** The page the app runs in (375 × 812, touch). */
  readonly page: Page;
  /** Name of the device the browser's chooser picks next. */
  chooser: string;
  /** Writes longer than MTU − 3 bytes: a radio would not carry them. */
  readonly oversizedWrites: { device: string; bytes: Uint8Array }[] = [];
  /** Errors the harness met while delivering (a failed read), for the test to check. */
  readonly deliveryErrors: string[] = [];

  private readonly peripherals = new Map<string, Peripheral>();
  private answerDelayMs = 0;

  private constructor(
    private readonly chromium: BluetoothChromium,
    private readonly context: BrowserContext,
    private readonly session: CDPSession,
    page: Page,
    private readonly options: RealStackOptions,
  ) {
    this.page = page;
    this.chooser = options.devices[0]?.name ?? '';
  }

  /** Start Chromium with the emulated adapter powered on and `devices` advertising. */
  static async start(options: RealStackOptions): Promise<RealStack> {
    const launched = await launchBluetoothChromium('bms-realstack-');
    const { browser } = launched;
    const session = await browser.newBrowserCDPSession();
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const stack = new RealStack(launched, context, session, page, options);
    stack.listen();
    await stack.phonePage();
    return stack;
  }

  /**
   * Open the app at `url` with the adapter powered on and every device advertising.
   * The emulated adapter does not outlive a document, so it is set up afresh each time;
   * the simulated devices keep their state.
   */
  async open(url: string): Promise<void> {
    // the old document lets go of its links, and no read is under way, before the adapter goes:
    // tearing the emulation down under a live link can bring the browser down
    for (const p of this.peripherals.values()) {
      p.link++;
      p.readData.length = 0;
      p.bms.detach();
    }
    await Promise.all([...this.peripherals.values()].map((p) => p.delivering));
    await this.page.goto('about:blank');
    this.peripherals.clear();
    await this.session.send('BluetoothEmulation.disable').catch(() => {});
    await this.session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    for (const bms of this.options.devices) await this.addPeripheral(bms);
    await this.page.goto(url);
  }

  /** The simulated device named `name`. */
  device(name: string): SimulatedBms {
    const bms = this.options.devices.find((d) => d.name === name);
    if (!bms) throw new Error(`no emulated device ${name}`);
    return bms;
  }

  /** The writes `name` received through the stack, as the stack handed them over. */
  writes(name: string): Uint8Array[] {
    return this.peripheral(name).writes;
  }

  /** Deliver every answer chunk this long after the device sent it (late answers); 0 ends it. */
  delayAnswers(ms: number): void {
    this.answerDelayMs = Math.max(0, ms);
  }

  /**
   * The device drops the link, as out of range. The emulated peripheral forgets its
   * services on a disconnection; they are added again before this resolves, so the
   * app's reconnect discovers them.
   */
  async dropLink(name: string): Promise<void> {
    this.device(name).disconnectNow();
    await this.peripheral(name).delivering;
  }

  async close(): Promise<void> {
    await closeBluetoothChromium(this.chromium);
  }

  // ---- set-up ----------------------------------------------------------------

  private peripheral(name: string): Peripheral {
    const p = [...this.peripherals.values()].find((x) => x.bms.name === name);
    if (!p) throw new Error(`no emulated device ${name}`);
    return p;
  }

  /** One advertisement of `bms`, with the device's RSSI. */
  private async advertise(bms: SimulatedBms): Promise<void> {
    const manufacturerData = manufacturerDataOf(bms);
    // without appearance and txPower the call never returns
    await this.session.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: bms.deviceId,
        rssi: bms.nextRssi(),
        scanRecord: { name: bms.name, uuids: [bms.serviceUuid], manufacturerData, appearance: 0, txPower: 0 },
      },
    });
  }

  private async addPeripheral(bms: SimulatedBms): Promise<void> {
    await this.session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: bms.deviceId,
      name: bms.name,
      manufacturerData: manufacturerDataOf(bms),
      knownServiceUuids: [bms.serviceUuid],
    });
    await this.advertise(bms);
    const p: Peripheral = {
      bms,
      writeId: '',
      notifyId: '',
      link: 0,
      readData: [],
      delivering: Promise.resolve(),
      writes: [],
    };
    await this.addServices(p);
    this.peripherals.set(bms.deviceId, p);
  }

  /** The device's service with its write and notify (readable, for the deliveries) characteristics. */
  private async addServices(p: Peripheral): Promise<void> {
    const { serviceId } = await this.session.send('BluetoothEmulation.addService', {
      address: p.bms.deviceId,
      serviceUuid: p.bms.serviceUuid,
    });
    const write = await this.session.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: p.bms.writeUuid,
      properties: { writeWithoutResponse: true },
    });
    const notify = await this.session.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: p.bms.notifyUuid,
      properties: { notify: true, read: true },
    });
    await this.session.send('BluetoothEmulation.addDescriptor', {
      characteristicId: notify.characteristicId,
      descriptorUuid: CCCD,
    });
    p.writeId = write.characteristicId;
    p.notifyId = notify.characteristicId;
  }

  /** A phone-sized page with touch; the chooser answered with `chooser`. */
  private async phonePage(): Promise<void> {
    const page = this.page;
    const pageSession = await this.context.newCDPSession(page);
    await pageSession.send('DeviceAccess.enable');
    const answered = new Set<string>();
    pageSession.on('DeviceAccess.deviceRequestPrompted', (e) => {
      // the prompt lists the devices by address, without their names
      const wanted = this.options.devices.find((d) => d.name === this.chooser)?.deviceId;
      const device = e.devices.find((d) => d.id === wanted);
      // the prompt may be announced twice; answering it twice can bring the browser down
      if (!device || answered.has(e.id)) return;
      answered.add(e.id);
      void pageSession.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id }).catch(() => {});
    });
  }

  private listen(): void {
    const session = this.session;
    session.on('BluetoothEmulation.gattOperationReceived', (e) => {
      const p = this.peripherals.get(e.address);
      if (e.type === 'connection' && p) {
        // a device that refuses connections lets the attempt run into its time-out
        if (!p.bms.acceptsConnections) return;
        this.attach(p);
      }
      void session
        .send('BluetoothEmulation.simulateGATTOperationResponse', {
          address: e.address,
          type: e.type,
          code: 0,
        })
        .catch(() => {});
    });
    session.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      const p = [...this.peripherals.values()].find(
        (x) => x.writeId === e.characteristicId || x.notifyId === e.characteristicId,
      );
      if (e.type === 'write' && p) {
        const bytes = new Uint8Array(Buffer.from(e.data ?? '', 'base64'));
        p.writes.push(bytes);
        if (bytes.length > EMULATED_MTU - ATT_OVERHEAD)
          this.oversizedWrites.push({ device: p.bms.name, bytes });
        p.bms.receive(bytes);
        if (e.writeType === 'write-without-response') return;
      }
      const data = e.type === 'read' && p ? p.readData.shift() : undefined;
      void session
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: e.characteristicId,
          type: e.type,
          code: 0,
          ...(data ? { data: base64(data) } : {}),
        })
        .catch(() => {});
    });
    session.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      void session
        .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: e.descriptorId,
          type: e.type,
          code: 0,
        })
        .catch(() => {});
    });
  }

  // ---- the link ------------------------------------------------------------------

  /** The app connected: the device's answers go back through the stack from now on. */
  private attach(p: Peripheral): void {
    p.link++;
    p.readData.length = 0;
    const link = p.link;
    p.bms.attach({
      notify: (bytes) => this.deliver(p, link, bytes),
      dropped: () => this.dropped(p),
    });
  }

  /** One notification: one read in the page, answered with `bytes`. */
  private deliver(p: Peripheral, link: number, bytes: Uint8Array): void {
    const chunk = Uint8Array.from(bytes);
    if (chunk.length > EMULATED_MTU - ATT_OVERHEAD) {
      this.deliveryErrors.push(`${p.bms.name} notified ${chunk.length} bytes, more than MTU − 3`);
    }
    // late, not slow: each chunk leaves `answerDelayMs` after the device sent it
    const due = Date.now() + this.answerDelayMs;
    p.delivering = p.delivering.then(async () => {
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (link !== p.link) return;
      p.readData.push(chunk);
      try {
        const read = await withTimeout(
          this.page.evaluate(readInPage, {
            name: p.bms.name,
            service: p.bms.serviceUuid,
            notify: p.bms.notifyUuid,
            link,
          }),
          READ_LIMIT_MS,
        );
        if (read === 'timed out') {
          // a read the stack never answered (the link went meanwhile) must not hold up the chunks after it
          p.readData.length = 0;
          if (link === p.link)
            this.deliveryErrors.push(`${p.bms.name}: a read took over ${READ_LIMIT_MS} ms`);
        } else if (!read) this.appDisconnected(p, link);
      } catch (e) {
        p.readData.length = 0;
        // the app let go of the link while an answer was on its way: the device stops answering
        if (/GATT Server is disconnected/.test(String(e))) this.appDisconnected(p, link);
        else if (link === p.link) this.deliveryErrors.push(`${p.bms.name}: ${String(e)}`);
      }
    });
  }

  /** The app disconnected (the emulation does not say so): what the device still sends goes nowhere. */
  private appDisconnected(p: Peripheral, link: number): void {
    p.readData.length = 0;
    if (link !== p.link) return;
    p.link++;
    p.bms.detach();
  }

  /** The device dropped the link: the stack disconnects, and the services come back for the next link. */
  private dropped(p: Peripheral): void {
    p.link++;
    p.readData.length = 0;
    // at once, not behind the deliveries: a read in flight on the dropped link ends only with the disconnection
    const disconnected = this.session
      .send('BluetoothEmulation.simulateGATTDisconnection', { address: p.bms.deviceId })
      .catch(() => {});
    p.delivering = Promise.all([p.delivering, disconnected]).then(() => this.addServices(p));
  }
}
