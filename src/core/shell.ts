// The shell owns the screen: flows, the app frame (top bar, view, tabs), routing, back handling
// and the 30-second live refresh. The views themselves are handed in by the start-up.
import { html, nothing, render } from 'lit-html';
import { goBackEntries, onHistoryBack, pushEntry } from '../platform/history.ts';
import { exitApp, onHardwareBack } from '../platform/native.ts';
import { haptic } from '../ui/haptic.ts';
import { ic } from '../ui/icons.ts';
import { RM } from '../ui/motion.ts';
import { rowsReset } from '../ui/rows.ts';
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
import { state, tableById } from './state.ts';
import type { Table } from './types.ts';

export type Flow = 'welcome' | 'tutorial' | 'wizard' | 'app';

export interface ShellState {
  flow: Flow;
  current: TabKey | null;
  openTableId: string | null;
  dropIds: string[];
  lastTotals: Record<string, number>;
  wiz: Record<string, unknown> | null;
  tut: Record<string, unknown> | null;
  exitArmed: number;
}

export const shell: ShellState = {
  flow: 'welcome',
  current: 'mesas',
  openTableId: null,
  dropIds: [],
  lastTotals: {},
  wiz: null,
  tut: null,
  exitArmed: 0,
};

type Draw = (el: HTMLElement) => void;

/** What the shell draws and calls in other parts of the app; wired once by the start-up. */
export interface Views {
  welcome: Draw;
  tutorial: Draw;
  wizard: Draw;
  mesas: Draw;
  table: (el: HTMLElement, t: Table) => void;
  cozinha: Draw;
  dia: Draw;
  config: Draw;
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
  shell.flow = state.setup ? 'app' : 'welcome';
  shell.current = 'mesas';
  shell.openTableId = null;
  shell.dropIds = [];
  shell.wiz = null;
  shell.tut = null;
}

function root(): HTMLElement {
  return document.getElementById('app') as HTMLElement;
}

export function renderAll(): void {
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
    return html`<div class="staff-chip kiosk-chip" aria-label="Preparo">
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
  return html`<button type="button" class="staff-chip" aria-label="Trocar quem está atendendo: ${line1}"
    @click=${() => views?.switchUser()}>
    <span class="avatar">${initials(m?.name ?? null)}</span>
    <span class="chip-lines"><b>${line1}</b><small>${line2}</small></span>
  </button>`;
}

function tabTap(k: TabKey, e: Event): void {
  if (k === shell.current) return;
  shell.current = k;
  shell.openTableId = null;
  haptic(4);
  renderApp();
  if (RM) return;
  const btn = (e.currentTarget as HTMLElement | null)?.isConnected
    ? (e.currentTarget as HTMLElement)
    : document.querySelector(`.tabbar [data-tab="${k}"]`);
  const tile = btn?.querySelector('.tab-ic');
  if (!tile) return;
  tile.classList.add('hop');
  setTimeout(() => tile.classList.remove('hop'), 420);
}

export function renderApp(): void {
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
    shell.current = 'cozinha';
    shell.openTableId = null;
  }
  if (!shell.current || !tabs.includes(shell.current)) shell.current = tabs[0];
  const showBack = !kiosk && shell.current !== tabs[0];
  const name = kiosk ? 'Cozinha' : state.biz?.name || 'TaruVí';
  const logo = state.biz?.logo;
  render(
    html`<div class="app ${kiosk ? 'is-kiosk' : ''}">
      <header class="topbar">
        ${showBack ? html`<button type="button" class="back-chip" aria-label="Voltar" @click=${() => goBack()}>${ic('back', 20)}</button>` : null}
        <span class="brand">${logo ? html`<img class="logo" src=${logo} alt="" width="32" height="32" />` : views.brand(32)}</span>
        <span class="bar-name">${name}</span>
        ${syncPaired() ? html`<span class="dot" data-status=${state.sync.status || 'off'}></span>` : null}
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

let lastDrawn = '';

// The board of tables stays drawn, out of sight, under every other view: coming back to it, the hub
// of a waiter's night, only shows it again and redraws what changed, instead of building every card
// anew. Every other view draws into the second area, emptied whenever the board shows, so that no
// other screen lingers out of sight.
function areas(view: HTMLElement): { board: HTMLElement; main: HTMLElement } {
  const first = view.firstElementChild as HTMLElement | null;
  if (first?.dataset.area === 'board') return { board: first, main: first.nextElementSibling as HTMLElement };
  const board = document.createElement('div');
  board.dataset.area = 'board';
  const main = document.createElement('div');
  main.dataset.area = 'main';
  view.replaceChildren(board, main);
  return { board, main };
}

// An area out of sight keeps its drawing and its layout, takes no room, and cannot be reached.
function showArea(area: HTMLElement, on: boolean): void {
  if (area.inert === !on) return;
  area.classList.toggle('area-off', !on);
  area.inert = !on;
}

export function renderView(): void {
  const el = document.getElementById('view');
  if (!el || !views) return;
  // Replays the entrance animation on every draw, the live refresh included. Swapping between two
  // names restarts it without forcing a layout of the old content first.
  const next = el.classList.contains('view-in') ? 'view-in2' : 'view-in';
  el.classList.remove('view-in', 'view-in2');
  el.classList.add(next);
  const t = shell.current === 'mesas' ? tableById(shell.openTableId) : null;
  if (shell.current === 'mesas' && shell.openTableId && !t) shell.openTableId = null;
  const key = shell.current === 'mesas' ? (t ? 'pad' : 'board') : String(shell.current);
  const { board, main } = areas(el);
  // A view coming back starts its long lists short again, so the tap answers at once.
  if (key !== lastDrawn) rowsReset(main);
  lastDrawn = key;
  if (key === 'board') {
    if (main.firstChild) render(nothing, main);
    showArea(board, true);
    views.mesas(board);
    return;
  }
  showArea(board, false);
  // Only the board floats a button over the view; any other view takes it away.
  const float = floatSlot();
  if (float) render(nothing, float);
  switch (shell.current) {
    case 'mesas':
      if (t) views.table(main, t);
      break;
    case 'cozinha':
      views.cozinha(main);
      break;
    case 'dia':
      views.dia(main);
      break;
    case 'config':
      views.config(main);
      break;
  }
}

/**
 * Where a view puts what floats over it at a fixed place on the screen, outside the view area:
 * the view's entrance moves the area, and would carry such a control along.
 */
export function floatSlot(): HTMLElement | null {
  return document.getElementById('view-float');
}

export function armBack(): void {
  pushEntry();
}

export function goBack(): void {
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
      shell.openTableId = null;
      renderApp();
      return;
    }
    const first = firstTab();
    if (shell.current !== first) {
      shell.current = first;
      renderApp();
      return;
    }
    tryExit();
    return;
  }
  if (shell.flow === 'wizard') {
    if (views.wizardBack()) return;
    shell.flow = state.setup ? 'app' : 'welcome';
    renderAll();
    return;
  }
  if (shell.flow === 'tutorial') {
    const start = views.startWizard;
    confirmDialog('Sair do tutorial e configurar o bar?', 'Sair', () => start());
  }
}

export function tryExit(now: number = Date.now()): void {
  if (now - shell.exitArmed < EXIT_WINDOW_MS) {
    if (!exitApp()) goBackEntries(3);
    return;
  }
  shell.exitArmed = now;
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
