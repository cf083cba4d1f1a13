// The shell owns the screen: flows, the app frame (top bar, view, tabs), routing, back handling
// and the 30-second live refresh. The views themselves are handed in by the start-up.
import { html, nothing, render } from 'lit-html';
import { leaveByHistory, onHistoryBack, pushEntry } from '../platform/history.ts';
import { exitApp, onHardwareBack } from '../platform/native.ts';
import { closeCover } from '../ui/cover.ts';
import { haptic } from '../ui/haptic.ts';
import { ic } from '../ui/icons.ts';
import { RM } from '../ui/motion.ts';
import { closeSheet, confirmDialog, sheetOpen } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import { initials } from './format.ts';
import {
  activeStaff,
  activeTabs,
  firstTab,
  isKitchenDevice,
  roleLabel,
  syncPaired,
  syncRoleLabel,
  TABS,
  type TabKey,
} from './roles.ts';
import { moving, type ScreenKey, showScreen } from './screens.ts';
import { type Redraw, state, subscribe, tableById } from './state.ts';

export type Flow = 'welcome' | 'tutorial' | 'wizard' | 'app';

/** Where the user is: read by the screens, written only here, through `go`. */
export interface ShellState {
  readonly flow: Flow;
  readonly current: TabKey | null;
  readonly openTableId: string | null;
}

const nav: { flow: Flow; current: TabKey | null; openTableId: string | null } = {
  flow: 'welcome',
  current: 'mesas',
  openTableId: null,
};
export const shell: ShellState = nav;
let exitArmed = 0;

type Draw = (el: HTMLElement) => void;

/** What the shell draws and calls in other parts of the app; wired once by the start-up. */
export interface Views {
  welcome: Draw;
  tutorial: Draw;
  wizard: Draw;
  wizardBack: () => boolean;
  startWizard: () => void;
  switchUser: () => void;
  paintDot: () => void;
  brand: (size: number) => unknown;
  applyTheme: () => void;
}

let views: Views | null = null;
export function setViews(v: Views): void {
  views = v;
}

export const EXIT_WINDOW_MS = 2000;
export const LIVE_REFRESH_MS = 30000;

/** Resets the shell to its start values for the current document. */
export function resetShell(): void {
  nav.flow = state.setup ? 'app' : 'welcome';
  nav.current = 'mesas';
  nav.openTableId = null;
}

export interface Place {
  flow?: Flow;
  tab?: TabKey | null;
  /** The table whose order pad opens, or null to leave it. */
  table?: string | null;
}

/**
 * The one way to move between flows, tabs and tables: a new flow draws everything anew, a tab or a
 * table the frame and its screen.
 */
export function go(to: Place): void {
  const flowMoved = to.flow !== undefined && to.flow !== nav.flow;
  if (to.flow !== undefined) nav.flow = to.flow;
  if (to.tab !== undefined) nav.current = to.tab;
  if (to.table !== undefined) nav.openTableId = to.table;
  moving(() => {
    if (flowMoved) renderAll();
    else renderApp();
  });
}

/** Draws again what a change of the screen's own state (not of the document) touched. */
export function redraw(r: Redraw = 'view'): void {
  if (r === 'all') renderAll();
  else if (r === 'app') renderApp();
  else renderView();
}

// Every change of the document is drawn from here. A new document starts the user over; a sync
// answer waits while a sheet is open or another flow shows, so nothing moves under a finger.
subscribe((c) => {
  if (c.entered) resetShell();
  if (c.fromSync && (nav.flow !== 'app' || sheetOpen())) return;
  redraw(c.redraw);
});

function root(): HTMLElement {
  return document.getElementById('app') as HTMLElement;
}

function renderAll(): void {
  closeSheet(true);
  views?.applyTheme();
  const el = root();
  if (!views || !el) return;
  if (shell.flow !== 'app') document.documentElement.classList.remove('kiosk');
  // Each flow gets a fresh container, so a flow's own DOM never leaks into the next one.
  if (shell.flow === 'welcome' || shell.flow === 'tutorial' || shell.flow === 'wizard') {
    render(html`<div class="flow flow-${shell.flow}"></div>`, el);
    const f = el.firstElementChild as HTMLElement;
    views[shell.flow](f);
    return;
  }
  renderApp();
}

function staffChip(kiosk: boolean) {
  if (kiosk) {
    return html`<div class="staff-chip kiosk-chip">
      <span class="avatar">${ic('pan', 18)}</span>
      <span class="chip-lines"><b>Preparo</b><small>Sala ${state.sync.room}</small></span>
    </div>`;
  }
  const m = activeStaff();
  const paired = syncPaired();
  const deviceRole = paired && state.sync.role !== 'full';
  const first = (m?.name ?? '').split(' ')[0];
  const line1 = first !== '' ? first : deviceRole ? syncRoleLabel(state.sync.role) : '—';
  const line2 = deviceRole ? `Sala ${state.sync.room}` : m ? roleLabel(m.role) : roleLabel('admin');
  // Named by what it shows, then by what it does: a spoken command is the text seen on it.
  return html`<button type="button" class="staff-chip" @click=${() => views?.switchUser()}>
    <span class="avatar">${initials(m?.name ?? null)}</span>
    <span class="chip-lines"><b>${line1}</b><small>${line2}</small></span>
    <span class="vh">, trocar quem está atendendo</span>
  </button>`;
}

function tabTap(k: TabKey, e: Event): void {
  if (k === shell.current) return;
  haptic(4);
  go({ tab: k, table: null });
  if (RM) return;
  const btn = (e.currentTarget as HTMLElement | null)?.isConnected
    ? (e.currentTarget as HTMLElement)
    : document.querySelector(`.tabbar [data-tab="${k}"]`);
  const tile = btn?.querySelector('.tab-ic');
  if (!tile) return;
  tile.classList.add('hop');
  setTimeout(() => tile.classList.remove('hop'), 420);
}

function renderApp(): void {
  const el = root();
  if (!views || !el) return;
  if (shell.flow !== 'app') {
    renderAll();
    return;
  }
  const kiosk = isKitchenDevice();
  document.documentElement.classList.toggle('kiosk', kiosk);
  const tabs = activeTabs();
  if (kiosk) {
    nav.current = 'cozinha';
    nav.openTableId = null;
  }
  if (!nav.current || !tabs.includes(nav.current)) nav.current = tabs[0];
  const showBack = !kiosk && shell.current !== tabs[0];
  const name = kiosk ? 'Cozinha' : state.biz?.name || 'TaruVí';
  const logo = state.biz?.logo;
  render(
    html`<div class="app ${kiosk ? 'is-kiosk' : ''}">
      <header class="topbar">
        ${showBack ? html`<button type="button" class="back-chip" aria-label="Voltar" @click=${() => goBack()}>${ic('back', 20)}</button>` : null}
        <span class="brand">${logo ? html`<img class="logo" src=${logo} alt="" width="32" height="32" />` : views.brand(32)}</span>
        <span class="bar-name">${name}</span>
        ${
          // a status of its own: the loop names it by the sync state
          syncPaired() ? html`<span class="dot" role="status" data-status=${state.sync.status || 'off'}></span>` : null
        }
        ${staffChip(kiosk)}
      </header>
      <div class="awning" aria-hidden="true"></div>
      <main class="view" id="view"></main>
      <div class="view-float" id="view-float"></div>
      ${
        kiosk
          ? null
          : html`<nav class="tabbar" aria-label="Navegação">
              ${tabs.map(
                (k) => html`<button type="button" class="tab ${k === shell.current ? 'on' : ''}" data-tab=${k}
                  aria-current=${k === shell.current ? 'page' : 'false'} @click=${(e: Event) => tabTap(k, e)}>
                  <span class="tab-ic">${ic(TABS[k].icon, 22)}</span><span class="tab-label">${TABS[k].label}</span>
                </button>`,
              )}
            </nav>`
      }
    </div>`,
    el,
  );
  renderView();
  views.paintDot();
}

function renderView(): void {
  const el = document.getElementById('view');
  if (!el || !views) return;
  // Replays the entrance animation on every draw, the live refresh included. Swapping between two
  // names restarts it without forcing a layout of the old content first.
  const next = el.classList.contains('view-in') ? 'view-in2' : 'view-in';
  el.classList.remove('view-in', 'view-in2');
  el.classList.add(next);
  const t = shell.current === 'mesas' ? tableById(shell.openTableId) : null;
  if (nav.current === 'mesas' && nav.openTableId && !t) nav.openTableId = null;
  const key: ScreenKey = shell.current === 'mesas' || !shell.current ? (t ? 'pad' : 'board') : shell.current;
  // Only the board floats a button over the view; any other view takes it away.
  if (key !== 'board') {
    const float = floatSlot();
    if (float) render(nothing, float);
  }
  showScreen(el, key);
}

/**
 * Where a view puts what floats over it at a fixed place on the screen, outside the view area:
 * the view's entrance moves the area, and would carry such a control along.
 */
export function floatSlot(): HTMLElement | null {
  return document.getElementById('view-float');
}

/** True while nothing is being done that a reload would lose: no sheet open, no field being typed in. */
export function quietNow(): boolean {
  return !sheetOpen() && !document.activeElement?.matches('input, textarea, select, [contenteditable="true"]');
}

export function armBack(): void {
  pushEntry();
}

export function goBack(): void {
  if (closeCover()) return;
  if (sheetOpen()) {
    closeSheet();
    return;
  }
  if (!views) return;
  if (shell.flow === 'app') {
    if (isKitchenDevice()) {
      tryExit();
      return;
    }
    if (shell.openTableId) {
      go({ table: null });
      return;
    }
    const first = firstTab();
    if (shell.current !== first) {
      go({ tab: first });
      return;
    }
    tryExit();
    return;
  }
  if (shell.flow === 'wizard') {
    if (views.wizardBack()) return;
    go({ flow: state.setup ? 'app' : 'welcome' });
    return;
  }
  if (shell.flow === 'tutorial') {
    const start = views.startWizard;
    confirmDialog('Sair do tutorial e configurar o bar?', 'Sair', () => start());
  }
}

export function tryExit(now: number = Date.now()): void {
  if (now - exitArmed < EXIT_WINDOW_MS) {
    if (!exitApp()) leaveByHistory();
    return;
  }
  exitArmed = now;
  toast('Toque em voltar de novo pra sair');
}

/** Back from every source runs goBack; the history always keeps a spare entry. */
export function armBackHandling(): void {
  onHistoryBack(() => {
    pushEntry();
    goBack();
  });
  pushEntry();
  onHardwareBack(() => goBack());
}

export function startLiveRefresh(): void {
  setInterval(() => {
    if (sheetOpen() || shell.flow !== 'app') return;
    if (shell.current === 'cozinha' || (shell.current === 'mesas' && !shell.openTableId)) renderView();
  }, LIVE_REFRESH_MS);
}
