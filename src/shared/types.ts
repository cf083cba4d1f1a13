// Records of the state document. Every record may carry members this version
// does not know; loading and writing keep them, so each type is open.

export type Id = string;
export type Ms = number;

export interface Biz {
  name: string;
  type: string;
  logo: string | null;
  /** The bar's Pix key for the codes on its bills; none until one is set. */
  pix?: PixCfg | null;
  [k: string]: unknown;
}

/**
 * A Pix key as the settings keep it. It lives in the business record, which every phone sends and
 * takes whole, so a phone that knows nothing of Pix still passes the key on unchanged.
 */
export interface PixCfg {
  /** "CPF", "CNPJ", "Celular", "E-mail" or "Chave aleatória" */
  type: string;
  /** the key as the Pix directory stores it: digits only, +55 and the mobile number, lower case */
  key: string;
  /** the receiver's name and city as typed; the code carries them folded */
  name: string;
  city: string;
  [k: string]: unknown;
}

export interface Settings {
  theme: 'auto' | 'dark' | 'light' | string;
  haptics: boolean;
  servicePct: number;
  serviceDefault?: boolean;
  /** The couvert per person in reais; none charged while absent or 0. */
  couvert?: number;
  /** Whether a bill starts with the couvert on. */
  couvertDefault?: boolean;
  /** The kitchen board's tone for new orders; on unless false. Stays on this device. */
  kitchenSound?: boolean;
  [k: string]: unknown;
}

export interface Ui {
  kitchenSeenAt: Ms;
  /** The sync server's clock minus this device's, as last measured (ms). */
  offset?: number;
  /**
   * The day a roll-over at start closed, with what it added to the history, kept on this device
   * until the server's clock says whether that day was over (a clock set ahead).
   */
  rolled?: { day: Day; sum: DaySummary | null };
  [k: string]: unknown;
}

export type Tombstones = Record<Id, Ms>;

export type SyncStatus = 'off' | 'online' | 'offline' | 'badpin' | 'locked';
export type DeviceRole = 'cashier' | 'waiter' | 'kitchen' | 'full';

export interface SyncState {
  room: string | null;
  pin: string | null;
  role: DeviceRole | string;
  enabled: boolean;
  server: string;
  cfgAt: Ms;
  tomb: Tombstones;
  status: SyncStatus | string;
  /** Tables cancelled here or in the room, kept while their tombstone lives so none comes back. */
  dead?: Table[];
  /** This device's key in the per-device counts. */
  dev?: string;
  [k: string]: unknown;
}

export type StaffRole = 'admin' | 'garcom' | 'cozinha' | 'caixa';

export interface StaffMember {
  id: Id;
  name: string;
  role: StaffRole | string;
  pin: string;
  [k: string]: unknown;
}

export interface MenuItem {
  id: Id;
  cat: string;
  name: string;
  price: number;
  kitchen: boolean;
  hidden: boolean;
  [k: string]: unknown;
}

export type TableStatus = 'aberta' | 'aguardando_pgto';

export interface TableItem {
  id: Id;
  menuId: Id | null;
  name: string;
  price: number;
  qty: number;
  kitchen: boolean;
  done: boolean;
  note: string;
  addedAt: Ms;
  updatedAt: Ms;
  /** Units added, per device; with `dels`, the line's quantity is counted, never overwritten. */
  adds?: Record<string, number>;
  /** Units taken off, per device. */
  dels?: Record<string, number>;
  /** The kitchen's mark: how many units had been ordered when it marked them ready, and when. */
  ready?: { n: number; at: Ms };
  /** When the note was last changed. */
  noteAt?: Ms;
  /** How many units (as `adds` counts them) went to a station's ticket, and when: each prints once in the room. */
  printed?: { n: number; at: Ms };
  /** Units of this line billed by each sale of its table (a table that came back after closing). */
  bills?: Record<string, number>;
  /** Sales among those that the cashier voided. */
  voids?: Record<string, number>;
  /** Units moved here, per move key, that the source line no longer had when the move met the room. */
  short?: Record<string, number>;
  [k: string]: unknown;
}

export interface Table {
  id: Id;
  name: string;
  openedAt: Ms;
  updatedAt: Ms;
  byId: Id | null;
  status: TableStatus | string;
  note: string;
  people: number;
  items: TableItem[];
  /** When each of `name`, `note`, `people` and `status` last changed. */
  at?: Record<string, Ms>;
  /** Lines with no units left, kept so that an older copy cannot bring their units back. */
  off?: TableItem[];
  /** Sales that already billed units of this table. */
  sold?: Id[];
  /** When it was cancelled without a sale. */
  cut?: Ms;
  [k: string]: unknown;
}

export interface SaleItem {
  name: string;
  price: number;
  qty: number;
  note: string;
  [k: string]: unknown;
}

/** The units of one line a sale billed, with the line's counts as the closing phone knew them. */
export interface SaleTook {
  id: Id;
  n: number;
  a: Record<string, number>;
  d: Record<string, number>;
  /** The line's kitchen mark, last change and note as known when the sale learnt of it. */
  r?: { n: number; at: Ms };
  u?: Ms;
  /** The line itself: its menu item, name, price, kitchen flag and when it was added. */
  w?: { menuId: Id | null; name: string; price: number; kitchen: boolean; addedAt: Ms };
  note?: string;
  nAt?: Ms;
  /** Units of the line other sales billed, as known when this one learnt of it. */
  b?: Record<string, number>;
  /** The line's ticket mark as known: a line that comes back from its sale is not printed again. */
  p?: { n: number; at: Ms };
}

export type PayMethod = 'Dinheiro' | 'Cartão' | 'Pix';

export interface Payment {
  method: PayMethod | string;
  received: number;
  change: number;
  [k: string]: unknown;
}

export interface Sale {
  id: Id;
  table: string;
  items: SaleItem[];
  subtotal: number;
  discount: number;
  discountLabel: string;
  service: number;
  total: number;
  people: number;
  pay: Payment | null;
  byId: Id | null;
  closedById: Id | null;
  closedAt: Ms;
  /** The table the sale closed. */
  tid?: Id;
  /** The units it billed, line by line. */
  took?: SaleTook[];
  /** The closed table's own fields (no lines), so a copy of it that comes back starts from them. */
  tab?: Table;
  /** Earlier sales of the same table that the closing phone knew of. */
  prev?: Id[];
  /** Voided by the cashier (a bill closed twice): kept in the day, out of every figure. */
  void?: { at: Ms; by: Id | null } | null;
  /** When the cashier decided to keep a sale that another one also billed. */
  kept?: Ms;
  /** The couvert charged: how many people, at how much each; part of `total`, not of `service`'s base. */
  couvert?: { n: number; each: number };
  /** Paid by item: the sale holds only the units picked, and its table may have stayed open. */
  part?: boolean;
  [k: string]: unknown;
}

export interface Day {
  date: string;
  sales: Sale[];
  /** When this day was created; orders days of the same date across devices. */
  openedAt?: Ms;
  /** Sale ids that left the day (reopened as a table), with the time they left. */
  gone?: Record<Id, Ms>;
  /** Sale ids of an earlier day of this date that a phone already counted in its history. */
  past?: Record<Id, Ms>;
  [k: string]: unknown;
}

export interface DaySummary {
  date: string;
  total: number;
  count: number;
  avg: number;
  top: { name: string; qty: number }[];
  methods: Record<string, number>;
  discount: number;
  /** The service charge per person who opened the tables, largest first. */
  service?: { name: string; sum: number }[];
  /** The couvert charged that day. */
  couvert?: number;
  [k: string]: unknown;
}

/** Where tickets print: each menu category's station, and the phone that prints each station's tickets. */
export interface Stations {
  /** Category name → station ("cozinha", "bar"); a category not listed prints no tickets. */
  cats: Record<string, string>;
  /** Station → the printing phone's key in the per-device counts, and the printer's name it shows to the others. */
  by: Record<string, { dev: string; name: string }>;
}

export interface State {
  setup: boolean;
  version: string;
  biz: Biz;
  linkedCashier: boolean;
  settings: Settings;
  ui: Ui;
  sync: SyncState;
  staff: StaffMember[];
  activeStaffId: Id | null;
  cats: string[];
  menu: MenuItem[];
  tables: Table[];
  day: Day;
  history: DaySummary[];
  /** Shared with the room in the configuration. */
  stations?: Stations;
  [k: string]: unknown;
}
