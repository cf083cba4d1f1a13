// The printer routes over stand-ins for the browser's serial, Bluetooth and USB interfaces, which
// this machine's browser does not have; the server's route is tested against the real server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BLE_PAUSE_MS,
  type BleCharacteristicLike,
  type BleDeviceLike,
  choosePrinter,
  openPrinter,
  PrinterError,
  type PrinterNav,
  printerKinds,
  printUrl,
  type UsbDeviceLike,
} from './printer.ts';

/**
 * Counts up from `from` and wraps at 256, so a lost, repeated or swapped chunk shows in a
 * comparison: bytes(5, 10) is 10 to 14 and carries on where bytes(10) ends.
 */
const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 256);
const joined = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
/**
 * Only the name matters here: chooserFault tells a closed chooser by NotFoundError and does not
 * look at the message.
 */
const notFound = () =>
  Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
/**
 * Turns the outcome into a string to compare. A promise that resolves gives 'none', and an error
 * of another class gives its own text, so neither can pass for an expected fault.
 */
const fault = (p: Promise<unknown>) =>
  p.then(
    () => 'none',
    (e) => (e instanceof PrinterError ? e.fault : `not a PrinterError: ${e}`),
  );

/**
 * A serial port that keeps what was written to it. It has no writable until open() has run, and it
 * refuses a second writer while the first still holds the lock, so a link that forgot releaseLock
 * would fail at its next write.
 */
function fakePort(info: { usbVendorId?: number; usbProductId?: number } = {}) {
  const port = {
    got: [] as Uint8Array[],
    opened: null as null | { baudRate: number },
    failNext: false,
    locked: false,
    closed: false,
    getInfo: () => info,
    open: async (o: { baudRate: number }) => {
      port.opened = o;
    },
    close: async () => {
      port.closed = true;
    },
    get writable() {
      if (!port.opened) return null;
      return {
        getWriter: () => {
          // A stream hands out one writer at a time, as the browser's does.
          if (port.locked) throw new TypeError('WritableStream is locked');
          port.locked = true;
          return {
            write: async (c: Uint8Array) => {
              // Fails one write only: the flag is cleared before the throw, so the following write
              // goes through.
              if (port.failNext) {
                port.failNext = false;
                throw new Error('The device has been lost.');
              }
              port.got.push(c.slice());
            },
            releaseLock: () => {
              port.locked = false;
            },
          };
        },
      };
    },
  };
  return port;
}

describe('printerKinds', () => {
  // Throws if called, since printerKinds may only test that the methods exist; calling one in a
  // browser could open a chooser.
  const fn = async () => {
    throw new Error('unused');
  };
  it.each<[string, PrinterNav, string[]]>([
    ['a browser with none of them (an iPhone)', {}, ['server']],
    [
      'Chrome on Android',
      {
        serial: { requestPort: fn, getPorts: fn },
        bluetooth: { requestDevice: fn },
        usb: { requestDevice: fn, getDevices: fn },
      },
      ['serial', 'bluetooth', 'usb', 'server'],
    ],
    ['a half-made interface', { serial: {} as never, usb: { requestDevice: fn, getDevices: fn } }, ['usb', 'server']],
  ])('%s', (_name, nav, want) => {
    // toEqual compares order too: the routes come out as serial, bluetooth, usb, then server. An
    // interface object without its request method, like the empty serial one, is left out.
    expect(printerKinds(nav)).toEqual(want);
  });
});

describe('a serial printer', () => {
  it('is chosen once, written in order, and opened again by its USB ids among other ports', async () => {
    const port = fakePort({ usbVendorId: 0x0416, usbProductId: 0x5011 });
    const other = fakePort({ usbVendorId: 0x1a86, usbProductId: 0x7523 });
    // The other port is listed first, so taking the first remembered port instead of comparing
    // both ids would open the wrong device.
    const nav: PrinterNav = { serial: { requestPort: async () => port, getPorts: async () => [other, port] } };
    const { ref, link } = await choosePrinter('serial', {}, nav);
    expect(ref).toEqual({ kind: 'serial', baudRate: 9600, usbVendorId: 0x0416, usbProductId: 0x5011 });
    await link.write(bytes(10));
    await link.write(bytes(5, 10));
    expect([port.opened, joined(port.got)]).toEqual([{ baudRate: 9600 }, bytes(15)]);

    // Back to unopened, so the check below proves that openPrinter opened the port itself with the
    // baud rate kept in the ref.
    port.opened = null;
    const again = await openPrinter(ref, null, nav);
    await again.write(bytes(3));
    // Three chunks in all: two from the first link and one from this one.
    expect([other.opened, port.opened, port.got.length]).toEqual([null, { baudRate: 9600 }, 3]);
    await again.close();
    expect(port.closed).toBe(true);
  });

  it('rejects a write the port failed, and writes the next one', async () => {
    const port = fakePort();
    const { link } = await choosePrinter(
      'serial',
      {},
      { serial: { requestPort: async () => port, getPorts: async () => [] } },
    );
    port.failNext = true;
    expect(await fault(link.write(bytes(4)))).toBe('failed');
    // Gets through only if the failed write released its lock in `finally`; otherwise getWriter
    // would throw here.
    await link.write(bytes(4));
    expect(port.got).toEqual([bytes(4)]);
  });

  it.each<[string, PrinterNav, string]>([
    [
      'unplugged since it was chosen',
      {
        serial: {
          requestPort: async () => fakePort(),
          // A port is there, but its ids 1 and 2 do not match the 0x0416 and 0x5011 asked for
          // below, so no port is found and the fault is away.
          getPorts: async () => [fakePort({ usbVendorId: 1, usbProductId: 2 })],
        },
      },
      'away',
    ],
    ['a browser without serial', {}, 'unsupported'],
  ])('cannot be opened again when %s', async (_name, nav, want) => {
    expect(
      await fault(
        openPrinter({ kind: 'serial', baudRate: 9600, usbVendorId: 0x0416, usbProductId: 0x5011 }, null, nav),
      ),
    ).toBe(want);
  });

  it('tells a closed chooser from a failure', async () => {
    const nav = (err: Error): PrinterNav => ({
      serial: { requestPort: () => Promise.reject(err), getPorts: async () => [] },
    });
    expect(await fault(choosePrinter('serial', {}, nav(notFound())))).toBe('cancelled');
    // This error's name is still 'Error', the text being only its message, so it falls through to
    // failed.
    expect(await fault(choosePrinter('serial', {}, nav(new Error('SecurityError'))))).toBe('failed');
  });
});

/**
 * A BLE printer whose `props` decide which write method bleLink uses; `sent` records the method
 * along with a copy of each chunk.
 */
function fakeBle(props: { write: boolean; writeWithoutResponse: boolean }) {
  const sent: { how: 'with' | 'without'; part: Uint8Array }[] = [];
  const c: BleCharacteristicLike = {
    properties: props,
    writeValueWithResponse: async (v) => {
      sent.push({ how: 'with', part: v.slice() });
    },
    writeValueWithoutResponse: async (v) => {
      sent.push({ how: 'without', part: v.slice() });
    },
  };
  // A notify-only characteristic comes first, as printers list their status one before the write one.
  const status: BleCharacteristicLike = { ...c, properties: { write: false, writeWithoutResponse: false } };
  // One server object serves every connection, and connect() does not set `connected` again, so a
  // test that disconnects must set it back by hand.
  const server = {
    connected: true,
    getPrimaryServices: async () => [{ getCharacteristics: async () => [status, c] }],
    disconnect: () => {
      server.connected = false;
    },
  };
  const device: BleDeviceLike = { id: 'dev-1', name: 'MPT-II', gatt: { connect: async () => server } };
  return { sent, server, device };
}

describe('a BLE printer', () => {
  // Runs even when an assertion fails midway, so fake timers cannot leak into the next test and
  // leave its pauses hanging.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gets the job in small chunks, in order, on the characteristic that takes writes', async () => {
    const ble = fakeBle({ write: true, writeWithoutResponse: true });
    const { ref, link } = await choosePrinter(
      'bluetooth',
      {},
      { bluetooth: { requestDevice: async () => ble.device } },
    );
    expect(ref).toEqual({ kind: 'bluetooth', id: 'dev-1', name: 'MPT-II' });
    await link.write(bytes(45));
    // With both properties set, the write with response wins. 45 bytes are cut at offsets 0, 20
    // and 40, giving 20, 20 and 5.
    expect(ble.sent.map((s) => [s.how, s.part.length])).toEqual([
      ['with', 20],
      ['with', 20],
      ['with', 5],
    ]);
    expect(joined(ble.sent.map((s) => s.part))).toEqual(bytes(45));
  });

  it('waits between chunks when the printer gives no response to hold the phone back', async () => {
    vi.useFakeTimers();
    const ble = fakeBle({ write: false, writeWithoutResponse: true });
    const { link } = await choosePrinter('bluetooth', {}, { bluetooth: { requestDevice: async () => ble.device } });
    const done = link.write(bytes(50));
    // Moves the clock by nothing but lets pending promises run: the first chunk is out and the
    // loop now waits in its pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.sent.length).toBe(1);
    await vi.advanceTimersByTimeAsync(BLE_PAUSE_MS);
    expect(ble.sent.length).toBe(2);
    // 50 bytes make three chunks, and the link pauses after the last one too, so `done` resolves
    // only once that timer has run.
    await vi.runAllTimersAsync();
    await done;
    expect([ble.sent.every((s) => s.how === 'without'), joined(ble.sent.map((s) => s.part))]).toEqual([
      true,
      bytes(50),
    ]);
  });

  it('says away once it disconnected, and asks for a tap where the browser cannot find it again alone', async () => {
    const ble = fakeBle({ write: true, writeWithoutResponse: false });
    const { ref, link } = await choosePrinter(
      'bluetooth',
      {},
      { bluetooth: { requestDevice: async () => ble.device } },
    );
    ble.server.disconnect();
    // The link looks at `connected` before the first chunk, so nothing is sent and the fault is
    // away, not failed.
    expect(await fault(link.write(bytes(5)))).toBe('away');
    // Without getDevices the browser cannot list known devices, so openPrinter answers tap before
    // trying to connect.
    expect(await fault(openPrinter(ref, null, { bluetooth: { requestDevice: async () => ble.device } }))).toBe('tap');
    const known = { bluetooth: { requestDevice: async () => ble.device, getDevices: async () => [ble.device] } };
    ble.server.connected = true;
    await (await openPrinter(ref, null, known)).write(bytes(3));
    expect(ble.sent.at(-1)?.part).toEqual(bytes(3));
  });
});

/**
 * A USB printer that starts closed and with no configuration, so usbLink has to open it and select
 * one before it can see any interface.
 */
function fakeUsb(status: 'ok' | 'stall' = 'ok') {
  const d = {
    vendorId: 0x0483,
    productId: 0x5743,
    serialNumber: 'A1',
    opened: false as boolean,
    configuration: null as UsbDeviceLike['configuration'],
    claimed: [] as number[],
    out: [] as [number, Uint8Array][],
    open: async () => {
      d.opened = true;
    },
    selectConfiguration: async () => {
      // The vendor interface comes first and has a bulk out endpoint of its own. Only by putting
      // class 7 ahead does usbLink reach interface 1, where it must also pass over the in endpoint
      // 2 to get to 3.
      d.configuration = {
        interfaces: [
          {
            interfaceNumber: 0,
            alternates: [{ interfaceClass: 0xff, endpoints: [{ endpointNumber: 1, direction: 'out', type: 'bulk' }] }],
          },
          {
            interfaceNumber: 1,
            alternates: [
              {
                interfaceClass: 7,
                endpoints: [
                  { endpointNumber: 2, direction: 'in', type: 'bulk' },
                  { endpointNumber: 3, direction: 'out', type: 'bulk' },
                ],
              },
            ],
          },
        ],
      };
    },
    claimInterface: async (n: number) => {
      d.claimed.push(n);
    },
    transferOut: async (ep: number, data: Uint8Array) => {
      d.out.push([ep, data.slice()]);
      // A stall resolves with a status instead of rejecting, so the link has to check the result
      // as well as catch errors.
      return { status, bytesWritten: status === 'ok' ? data.length : 0 };
    },
    close: async () => {},
  } satisfies UsbDeviceLike & Record<string, unknown>;
  return d;
}

describe('a USB printer', () => {
  it("writes to the printer interface's bulk out endpoint, and is found again by its ids", async () => {
    const d = fakeUsb();
    const nav: PrinterNav = { usb: { requestDevice: async () => d, getDevices: async () => [d] } };
    const { ref, link } = await choosePrinter('usb', {}, nav);
    await link.write(bytes(8));
    expect([ref, d.claimed, d.out]).toEqual([
      { kind: 'usb', vendorId: 0x0483, productId: 0x5743, serialNumber: 'A1' },
      [1],
      [[3, bytes(8)]],
    ]);
    // The device is still open and configured from the first link, so this pass skips both steps
    // and only claims the interface again.
    await (await openPrinter(ref, null, nav)).write(bytes(2));
    expect(d.out.at(-1)).toEqual([3, bytes(2)]);
    // Vendor and product ids match here; the serial number alone tells this unit from another of
    // the same model.
    expect(await fault(openPrinter({ ...ref, serialNumber: 'B2' } as never, null, nav))).toBe('away');
  });

  it('rejects a transfer the printer stalled', async () => {
    const d = fakeUsb('stall');
    const { link } = await choosePrinter(
      'usb',
      {},
      { usb: { requestDevice: async () => d, getDevices: async () => [d] } },
    );
    expect(await fault(link.write(bytes(8)))).toBe('failed');
  });
});

describe('printUrl', () => {
  it.each([
    ['http://192.168.0.20:8080/sync', 'http://192.168.0.20:8080/print'],
    ['https://comanda.example.com/api/sync/', 'https://comanda.example.com/api/print'],
    ['https://sync.example.com/sync?x=1', 'https://sync.example.com/print'],
  ])('%s gives %s', (sync, want) => {
    // The ending /sync goes, with or without a slash after it, while any path before it stays:
    // /api/sync/ becomes /api and then /api/print. The query is dropped.
    expect(printUrl(sync)).toBe(want);
  });
});
