// Records of the state document. Every record may carry members this version
// does not know; loading and writing keep them, so each type is open.

export type Id = string;
export type Ms = number;

export interface Biz {
  name: string;
  type: string;
  logo: string | null;
  [k: string]: unknown;
}

export interface Settings {
  theme: 'auto' | 'dark' | 'light' | string;
  haptics: boolean;
  servicePct: number;
  serviceDefault?: boolean;
  /** The kitchen board's tone for new orders; on unless false. Stays on this device. */
  kitchenSound?: boolean;
  [k: string]: unknown;
}

export interface Ui {
  kitchenSeenAt: Ms;
  [k: string]: unknown;
}

export type Tombstones = Record<Id, Ms>;

export type SyncStatus = 'off' | 'online' | 'offline' | 'badpin';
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
  [k: string]: unknown;
}

export interface SaleItem {
  name: string;
  price: number;
  qty: number;
  note: string;
  [k: string]: unknown;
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
  [k: string]: unknown;
}

export interface Day {
  date: string;
  sales: Sale[];
  /** When this day was created; orders days of the same date across devices. */
  openedAt?: Ms;
  /** Sale ids that left the day (reopened as a table), with the time they left. */
  gone?: Record<Id, Ms>;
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
  [k: string]: unknown;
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
  [k: string]: unknown;
}
