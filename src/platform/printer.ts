// Thermal printers, reached whichever way the browser allows: Web Serial (USB and Bluetooth serial
// printers), Web Bluetooth (BLE printers) and WebUSB from Chrome on Android, and the bar's server
// for every other browser (it passes the job on to a network printer). Each route is feature
// detected and comes out as the same small link. The browser interfaces are typed here with only
// the members used, since the app's TypeScript library has no typing of them.

/** An open way to one printer: bytes in, in order; a failed write rejects. */
export interface PrinterLink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type PrinterKind = 'serial' | 'bluetooth' | 'usb' | 'server';

/** What the printer settings keep of a chosen printer, to open it again without asking. */
export type PrinterRef =
  | { kind: 'serial'; baudRate: number; usbVendorId?: number; usbProductId?: number }
  | { kind: 'bluetooth'; id: string; name: string }
  | { kind: 'usb'; vendorId: number; productId: number; serialNumber?: string }
  | { kind: 'server'; url: string; printer: string };

/** Why a printer could not be opened or written to. */
export type PrinterFault =
  /** The browser has no such interface. */
  | 'unsupported'
  /** The person closed the browser's chooser without picking one. */
  | 'cancelled'
  /** The chosen printer is not there now (switched off, unpaired, out of reach). */
  | 'away'
  /** The browser lets this printer be opened again only from a tap. */
  | 'tap'
  /** It was there but did not take the job. */
  | 'failed';

export class PrinterError extends Error {
  constructor(
    readonly fault: PrinterFault,
    message: string,
    /** The server's status, for a job it refused or could not pass on. */
    readonly status?: number,
  ) {
    super(message);
  }
}

// ---- the browser interfaces, as far as they are used

interface Writer {
  write(chunk: Uint8Array): Promise<void>;
  releaseLock(): void;
}
export interface SerialPortLike {
  open(o: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: { getWriter(): Writer } | null;
  getInfo?(): { usbVendorId?: number; usbProductId?: number };
}
export interface SerialLike {
  requestPort(o?: { filters?: { usbVendorId?: number }[] }): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

export interface BleCharacteristicLike {
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(v: Uint8Array): Promise<void>;
  writeValueWithoutResponse(v: Uint8Array): Promise<void>;
}
interface BleServiceLike {
  getCharacteristics(): Promise<BleCharacteristicLike[]>;
}
interface BleServerLike {
  readonly connected: boolean;
  getPrimaryServices(): Promise<BleServiceLike[]>;
  disconnect(): void;
}
export interface BleDeviceLike {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: { connect(): Promise<BleServerLike> };
}
export interface BluetoothLike {
  requestDevice(o: { acceptAllDevices: boolean; optionalServices: (number | string)[] }): Promise<BleDeviceLike>;
  getDevices?(): Promise<BleDeviceLike[]>;
}

interface UsbEndpointLike {
  readonly endpointNumber: number;
  readonly direction: 'in' | 'out';
  readonly type: 'bulk' | 'interrupt' | 'isochronous';
}
interface UsbAlternateLike {
  readonly interfaceClass: number;
  readonly endpoints: readonly UsbEndpointLike[];
}
interface UsbInterfaceLike {
  readonly interfaceNumber: number;
  readonly alternates: readonly UsbAlternateLike[];
}
export interface UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly serialNumber?: string;
  readonly opened: boolean;
  readonly configuration: { readonly interfaces: readonly UsbInterfaceLike[] } | null;
  open(): Promise<void>;
  selectConfiguration(n: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: 'ok' | 'stall' | 'babble'; bytesWritten: number }>;
  close(): Promise<void>;
}
export interface UsbLike {
  requestDevice(o: { filters: { classCode?: number }[] }): Promise<UsbDeviceLike>;
  getDevices(): Promise<UsbDeviceLike[]>;
}

/** The parts of `navigator` printing looks at; tests hand in their own. */
export interface PrinterNav {
  serial?: SerialLike;
  bluetooth?: BluetoothLike;
  usb?: UsbLike;
}

function nav(): PrinterNav {
  try {
    return ((globalThis as { navigator?: PrinterNav }).navigator ?? {}) as PrinterNav;
  } catch {
    return {};
  }
}

const has = (o: unknown, fn: string): boolean => !!o && typeof (o as Record<string, unknown>)[fn] === 'function';

/** The routes this browser offers; the server's is always there. */
export function printerKinds(n: PrinterNav = nav()): PrinterKind[] {
  const out: PrinterKind[] = [];
  if (has(n.serial, 'requestPort')) out.push('serial');
  if (has(n.bluetooth, 'requestDevice')) out.push('bluetooth');
  if (has(n.usb, 'requestDevice')) out.push('usb');
  out.push('server');
  return out;
}

// A chooser closed without a pick rejects with NotFoundError in every one of these interfaces.
function chooserFault(err: unknown): PrinterError {
  if (err instanceof PrinterError) return err;
  const name = (err as { name?: string } | null)?.name;
  if (name === 'NotFoundError') return new PrinterError('cancelled', 'Nenhuma impressora escolhida');
  return new PrinterError('failed', `A impressora não abriu: ${(err as Error)?.message ?? String(err)}`);
}

const failed = (err: unknown) =>
  err instanceof PrinterError
    ? err
    : new PrinterError('failed', `A impressora não recebeu: ${(err as Error)?.message ?? String(err)}`);

// ---- Web Serial

const DEFAULT_BAUD = 9600;

function serialLink(port: SerialPortLike): PrinterLink {
  return {
    async write(bytes) {
      const w = port.writable?.getWriter();
      if (!w) throw new PrinterError('away', 'A impressora foi desconectada');
      try {
        await w.write(bytes);
      } catch (err) {
        throw failed(err);
      } finally {
        w.releaseLock();
      }
    },
    close: () => port.close().catch(() => {}),
  };
}

async function openPort(port: SerialPortLike, baudRate: number): Promise<PrinterLink> {
  try {
    await port.open({ baudRate });
  } catch (err) {
    // Already open (by this page, a moment ago) is fine; anything else is a printer not there.
    if ((err as { name?: string })?.name !== 'InvalidStateError')
      throw new PrinterError('away', 'A impressora não respondeu na porta serial');
  }
  return serialLink(port);
}

// ---- Web Bluetooth

// The services cheap BLE receipt printers put their write characteristic under; the browser
// gives a page access only to services it named when asking for the device.
export const BLE_SERVICES: (number | string)[] = [
  0x18f0,
  0xff00,
  0xffe0,
  0xfee7,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];
// The payload of one write at the smallest link size every BLE device supports.
export const BLE_CHUNK = 20;
// Without a response nothing holds the phone back: a short pause between chunks lets the
// printer's buffer drain.
export const BLE_PAUSE_MS = 15;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function bleLink(device: BleDeviceLike, chunk = BLE_CHUNK): Promise<PrinterLink> {
  if (!device.gatt) throw new PrinterError('away', 'A impressora Bluetooth não aceita conexão');
  let server: BleServerLike;
  try {
    server = await device.gatt.connect();
  } catch {
    throw new PrinterError('away', 'A impressora Bluetooth não está ao alcance');
  }
  let target: BleCharacteristicLike | null = null;
  for (const svc of await server.getPrimaryServices().catch(() => [] as BleServiceLike[])) {
    for (const c of await svc.getCharacteristics().catch(() => [] as BleCharacteristicLike[]))
      if (c.properties.write || c.properties.writeWithoutResponse) {
        target = c;
        break;
      }
    if (target) break;
  }
  if (!target) {
    server.disconnect();
    throw new PrinterError('failed', 'Esse aparelho Bluetooth não parece uma impressora');
  }
  const c = target;
  return {
    async write(bytes) {
      if (!server.connected) throw new PrinterError('away', 'A impressora Bluetooth desconectou');
      try {
        for (let i = 0; i < bytes.length; i += chunk) {
          const part = bytes.subarray(i, i + chunk);
          if (c.properties.write) await c.writeValueWithResponse(part);
          else {
            await c.writeValueWithoutResponse(part);
            await pause(BLE_PAUSE_MS);
          }
        }
      } catch (err) {
        throw failed(err);
      }
    },
    close: async () => server.disconnect(),
  };
}

// ---- WebUSB

const PRINTER_CLASS = 7;

async function usbLink(d: UsbDeviceLike): Promise<PrinterLink> {
  try {
    if (!d.opened) await d.open();
    if (!d.configuration) await d.selectConfiguration(1);
  } catch {
    throw new PrinterError('away', 'A impressora USB não abriu');
  }
  // The printer-class interface first; some printers show only a vendor interface with a bulk out.
  const ifaces = [...(d.configuration?.interfaces ?? [])].sort(
    (a, b) =>
      Number(b.alternates.some((x) => x.interfaceClass === PRINTER_CLASS)) -
      Number(a.alternates.some((x) => x.interfaceClass === PRINTER_CLASS)),
  );
  let found: { iface: number; ep: number } | null = null;
  for (const i of ifaces) {
    for (const alt of i.alternates) {
      const ep = alt.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
      if (ep) {
        found = { iface: i.interfaceNumber, ep: ep.endpointNumber };
        break;
      }
    }
    if (found) break;
  }
  if (!found) throw new PrinterError('failed', 'Esse aparelho USB não parece uma impressora');
  try {
    await d.claimInterface(found.iface);
  } catch {
    throw new PrinterError('failed', 'A impressora USB está em uso por outro app');
  }
  const { ep } = found;
  return {
    async write(bytes) {
      let r: Awaited<ReturnType<UsbDeviceLike['transferOut']>>;
      try {
        r = await d.transferOut(ep, bytes);
      } catch (err) {
        throw failed(err);
      }
      if (r.status !== 'ok' || r.bytesWritten !== bytes.length)
        throw new PrinterError('failed', 'A impressora USB não recebeu o trabalho inteiro');
    },
    close: () => d.close().catch(() => {}),
  };
}

// ---- the bar's server

/** The print route beside a sync endpoint (`syncUrl()`): ".../sync" becomes ".../print". */
export function printUrl(syncUrl: string): string {
  const u = new URL(syncUrl);
  u.pathname = u.pathname.replace(/\/sync\/?$/, '') + '/print';
  u.search = '';
  return u.toString();
}

// The server gives a job at most twice its job time (waiting for a busy printer, then sending).
export const SERVER_TIMEOUT_MS = 40_000;

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** A printer on the bar's network, through the server's relay; the room's PIN lets the job through. */
export function serverLink(url: string, printer: string, access: { room: string; pin: string }): PrinterLink {
  return {
    async write(bytes) {
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), SERVER_TIMEOUT_MS);
      let res: Response;
      try {
        // Room and PIN first: the server judges the PIN from the opening bytes.
        const body = JSON.stringify({ room: access.room, pin: access.pin, printer, data: base64(bytes) });
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          signal: ctl.signal,
          cache: 'no-store',
        });
      } catch {
        throw new PrinterError('away', 'Sem resposta do servidor de impressão');
      } finally {
        clearTimeout(timer);
      }
      if (res.ok) return;
      const why = await res.json().then(
        (j: unknown) => {
          const e = (j as { error?: unknown } | null)?.error;
          return typeof e === 'string' ? e : '';
        },
        () => '',
      );
      throw new PrinterError('failed', why || `O servidor não imprimiu (erro ${res.status})`, res.status);
    },
    close: async () => {},
  };
}

// ---- choosing once, opening again

/** Asks the person to pick a printer (must run from a tap) and opens it. */
export async function choosePrinter(
  kind: Exclude<PrinterKind, 'server'>,
  opts: { baudRate?: number; anyUsb?: boolean } = {},
  n: PrinterNav = nav(),
): Promise<{ ref: PrinterRef; link: PrinterLink }> {
  if (!printerKinds(n).includes(kind))
    throw new PrinterError('unsupported', 'Este navegador não conecta impressoras assim');
  if (kind === 'serial') {
    let port: SerialPortLike;
    try {
      port = await n.serial!.requestPort();
    } catch (err) {
      throw chooserFault(err);
    }
    const info = port.getInfo?.() ?? {};
    const baudRate = opts.baudRate ?? DEFAULT_BAUD;
    const ref: PrinterRef = { kind, baudRate, usbVendorId: info.usbVendorId, usbProductId: info.usbProductId };
    return { ref, link: await openPort(port, baudRate) };
  }
  if (kind === 'bluetooth') {
    let d: BleDeviceLike;
    try {
      d = await n.bluetooth!.requestDevice({ acceptAllDevices: true, optionalServices: BLE_SERVICES });
    } catch (err) {
      throw chooserFault(err);
    }
    return { ref: { kind, id: d.id, name: d.name ?? '' }, link: await bleLink(d) };
  }
  let d: UsbDeviceLike;
  try {
    d = await n.usb!.requestDevice({ filters: opts.anyUsb ? [] : [{ classCode: PRINTER_CLASS }] });
  } catch (err) {
    throw chooserFault(err);
  }
  return {
    ref: { kind, vendorId: d.vendorId, productId: d.productId, serialNumber: d.serialNumber },
    link: await usbLink(d),
  };
}

/**
 * Opens a printer chosen before, with no chooser: the browser remembers what this page was allowed.
 * The server's route needs the room's code and PIN.
 */
export async function openPrinter(
  ref: PrinterRef,
  access: { room: string; pin: string } | null,
  n: PrinterNav = nav(),
): Promise<PrinterLink> {
  if (ref.kind === 'server') {
    if (!access) throw new PrinterError('away', 'A impressão pelo servidor precisa do aparelho conectado a uma sala');
    return serverLink(ref.url, ref.printer, access);
  }
  if (!printerKinds(n).includes(ref.kind))
    throw new PrinterError('unsupported', 'Este navegador não conecta impressoras assim');
  if (ref.kind === 'serial') {
    const ports = await n.serial!.getPorts().catch(() => [] as SerialPortLike[]);
    const same = (p: SerialPortLike) => {
      const i = p.getInfo?.() ?? {};
      return i.usbVendorId === ref.usbVendorId && i.usbProductId === ref.usbProductId;
    };
    const port = ports.find(same);
    if (!port) throw new PrinterError('away', 'A impressora não está conectada');
    return openPort(port, ref.baudRate);
  }
  if (ref.kind === 'bluetooth') {
    if (!has(n.bluetooth, 'getDevices'))
      throw new PrinterError('tap', 'Toque para conectar a impressora Bluetooth de novo');
    const d = (await n.bluetooth!.getDevices!().catch(() => [] as BleDeviceLike[])).find((x) => x.id === ref.id);
    if (!d) throw new PrinterError('away', 'A impressora Bluetooth não está pareada');
    return bleLink(d);
  }
  const d = (await n.usb!.getDevices().catch(() => [] as UsbDeviceLike[])).find(
    (x) =>
      x.vendorId === ref.vendorId &&
      x.productId === ref.productId &&
      (ref.serialNumber === undefined || x.serialNumber === ref.serialNumber),
  );
  if (!d) throw new PrinterError('away', 'A impressora USB não está conectada');
  return usbLink(d);
}
