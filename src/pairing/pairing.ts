// Pairing: creating a room, the code sheet with its QR, joining by scan or by typing, the device
// role, leaving the room and the server address.

import { html, render } from 'lit-html';
import { now as clockNow } from '../core/clock.ts';
import { SYNC_ROLES, syncRoleLabel } from '../core/roles.ts';
import { shell } from '../core/shell.ts';
import { bumpGeneration, change, enterDoc, setAside, state } from '../core/state.ts';
import { writeClipboard } from '../platform/clipboard.ts';
import { pageOrigin } from '../platform/net.ts';
import type { SyncState } from '../shared/types.ts';
import { syncDefaultUrl, syncStart, syncStop, syncUrl } from '../sync/loop.ts';
import { wakeLockMaybe } from '../sync/wake.ts';
import { haptic } from '../ui/haptic.ts';
import { ic } from '../ui/icons.ts';
import { qrSvg } from '../ui/qr.ts';
import { closeSheet, confirmDialog, focusLater, openSheet, showTextSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import { syncCanScan, syncScan } from './scan.ts';
import './sheets.css';

const PAIR_QR = { label: 'QR code para parear', fallback: 'Sala/PIN' };

export const ROOM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  globalThis.crypto.getRandomValues(b);
  return b;
}

/** Six characters, each uniform over the 32 letters and digits that cannot be misread. */
export function roomCode(): string {
  // 256 is a multiple of 32: the low five bits of a byte are uniform.
  return Array.from(randomBytes(6), (x) => ROOM_ALPHABET[x & 31]).join('');
}

/** Six uniform digits, kept as text so leading zeros stay. */
export function pinCode(): string {
  let out = '';
  while (out.length < 6) {
    for (const x of randomBytes(8)) {
      // Bytes from 250 up would favour 0 to 5.
      if (x < 250 && out.length < 6) out += String(x % 10);
    }
  }
  return out;
}

export function syncPayload(room: string, pin: string): string {
  return `RUVUZU:${room}:${pin}`;
}

export function copyText(room: string, pin: string): string {
  return `TaruVí — Sala: ${room}  PIN: ${pin}`;
}

/** Room code as typed: trimmed, capitals, only A to Z and 2 to 9. */
export function cleanRoom(v: string): string {
  return v
    .trim()
    .toUpperCase()
    .replace(/[^A-Z2-9]/g, '');
}

export function cleanPin(v: string): string {
  return v.replace(/\D/g, '');
}

function carriedServer(): string {
  const s = state.sync?.server;
  return typeof s === 'string' ? s : '';
}

function putSync(s: SyncState): void {
  state.sync = s;
  // An answer still in flight belongs to the SyncState just replaced.
  bumpGeneration();
}

export function createdSync(room: string, pin: string, now: number = clockNow()): SyncState {
  return { room, pin, role: 'full', enabled: true, server: carriedServer(), cfgAt: now, tomb: {}, status: 'off' };
}

export function joinedSync(room: string, pin: string, role: string): SyncState {
  return { room, pin, role, enabled: true, server: carriedServer(), cfgAt: 0, tomb: {}, status: 'off' };
}

export function leftSync(): SyncState {
  return {
    room: null,
    pin: null,
    role: 'full',
    enabled: false,
    server: carriedServer(),
    cfgAt: 0,
    tomb: {},
    status: 'off',
  };
}

export function syncCreateRoom(): void {
  change(() => putSync(createdSync(roomCode(), pinCode())), shell.flow === 'app' ? 'app' : null);
  syncStart();
  haptic(10);
  syncCodeSheet(true);
}

/** The room's code as a QR picture and as text. */
export function syncCodeSheet(justCreated: boolean): void {
  const room = state.sync.room ?? '';
  const pin = state.sync.pin ?? '';
  openSheet(
    'Parear aparelhos',
    (el) =>
      render(
        html`<p class="muted pair-intro">${
          justCreated
            ? html`Sala criada. Nos <b>outros aparelhos</b> (garçons, caixa, cozinha): TaruVí → "Conectar" → escaneie o QR ou digite:`
            : html`Nos outros aparelhos: TaruVí → "Conectar" → escaneie o QR ou digite:`
        }</p>
          <div class="pair-qr">${qrSvg(syncPayload(room, pin), 200, PAIR_QR)}</div>
          <div class="code-box"><span class="code-label">Sala</span><span class="code-val mono" data-k="sala">${room}</span></div>
          <div class="code-box"><span class="code-label">PIN</span><span class="code-val mono" data-k="pin">${pin}</span></div>
          <p class="muted pair-note">Cada aparelho escolhe o papel dele ao conectar: Caixa, Garçom ou Cozinha. Pode conectar quantos quiser.</p>`,
        el,
      ),
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${() => copyRoom(room, pin)}>Copiar sala e PIN</button>`,
        el,
      ),
  );
}

async function copyRoom(room: string, pin: string): Promise<void> {
  const txt = copyText(room, pin);
  if (await writeClipboard(txt)) toast('Copiado');
  else showTextSheet('Sala e PIN', txt);
}

function roleSeg(chosen: string, pick: (r: string) => void) {
  return html`<div class="seg seg-2" role="radiogroup" aria-label="Papel deste aparelho">
    ${SYNC_ROLES.map(
      (
        r,
      ) => html`<button type="button" role="radio" class=${chosen === r ? 'on' : ''} aria-checked=${chosen === r ? 'true' : 'false'}
        data-role=${r} @click=${() => pick(r)}>${syncRoleLabel(r)}</button>`,
    )}
  </div>`;
}

/** The join sheet: scan or type the room and PIN, pick this device's role. */
export function syncJoinSheet(): void {
  let role = 'waiter';
  let body: HTMLElement | null = null;
  const draw = () => {
    if (!body) return;
    render(
      html`${
        syncCanScan()
          ? html`<button type="button" class="btn btn-outline pair-scan" @click=${scan}>${ic('eye', 20)} Escanear QR</button>`
          : null
      }
        <label class="field"><span class="field-label">Código da sala</span>
          <input name="sala" class="mono pair-room" type="text" autocomplete="off" autocapitalize="characters"
            spellcheck="false" placeholder="ABC234" @input=${roomInput} /></label>
        <label class="field"><span class="field-label">PIN (6 dígitos)</span>
          <input name="pin" class="mono pair-pin" type="text" inputmode="numeric" autocomplete="off" maxlength="6"
            placeholder="000000" /></label>
        <h3 class="pair-h">Papel deste aparelho</h3>
        ${roleSeg(role, (r) => {
          role = r;
          draw();
        })}
        <p class="muted pair-help">Caixa: mesas + fecha conta. Garçom: mesas + cozinha. Cozinha: só a tela de preparo. Tudo: acesso completo (dono).</p>`,
      body,
    );
  };
  const field = (n: string) => body?.querySelector<HTMLInputElement>(`input[name="${n}"]`) ?? null;
  const scan = () =>
    syncScan((room, pin) => {
      const r = field('sala');
      const p = field('pin');
      if (r) r.value = room;
      if (p) p.value = pin;
      haptic(12);
      toast('QR lido — confira o papel e conecte');
    });
  const join = () => {
    const room = cleanRoom(field('sala')?.value ?? '');
    const pin = cleanPin(field('pin')?.value ?? '');
    if (room.length < 6 || pin.length < 6) {
      toast('Código e PIN de 6');
      return;
    }
    // Another bar's (or another room's) tables and sales never go into this room.
    if (state.sync?.room !== room) setAside();
    putSync(joinedSync(room, pin, role));
    state.setup = true;
    closeSheet();
    haptic(10);
    // The document joins the room as a new one: every screen starts over, at this role's first tab.
    enterDoc(null);
    syncStart();
    wakeLockMaybe();
    toast('Conectando…');
  };
  openSheet(
    'Conectar a um bar',
    (el) => {
      body = el;
      draw();
      focusLater(field('sala'));
    },
    (el) => render(html`<button type="button" class="btn btn-big btn-primary" @click=${join}>Conectar</button>`, el),
  );
}

// Typed codes hold at most 6 characters; spaces and hyphens between them do not count.
function roomInput(e: Event): void {
  const el = e.target as HTMLInputElement;
  const v = el.value.toUpperCase().replace(/[\s-]/g, '').slice(0, 6);
  if (v !== el.value) el.value = v;
}

/** The role sheet of a paired device. */
export function syncChangeRoleSheet(): void {
  let role = String(state.sync.role);
  let body: HTMLElement | null = null;
  const draw = () => {
    if (body)
      render(
        roleSeg(role, (r) => {
          role = r;
          draw();
        }),
        body,
      );
  };
  openSheet(
    'Papel deste aparelho',
    (el) => {
      body = el;
      draw();
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${() => {
          closeSheet();
          haptic(6);
          change(() => {
            state.sync.role = role;
          }, 'all');
          wakeLockMaybe();
        }}>Salvar</button>`,
        el,
      ),
  );
}

/** Leaves the room after confirmation; the data on this device stays. */
export function syncDisconnect(): void {
  confirmDialog(
    'Desconectar este aparelho da sala? Os dados que já estão aqui continuam.',
    'Desconectar',
    () => {
      syncStop();
      change(() => putSync(leftSync()), 'all');
      wakeLockMaybe();
    },
    true,
  );
}

/** The sync server's page from which a phone installs the bar's own certificate. */
export function syncCertUrl(): string {
  try {
    return new URL('/certificado', syncUrl()).href;
  } catch {
    return `${pageOrigin()}/certificado`;
  }
}

/** The sync endpoint of this device; empty means the default one. */
export function syncServerSheet(): void {
  let input: HTMLInputElement | null = null;
  openSheet(
    'Servidor de sincronização',
    (el) => {
      render(
        html`<p class="muted">Deixe em branco pra usar o padrão (${syncDefaultUrl()}).</p>
          <label class="field"><span class="field-label">URL do /sync</span>
            <input name="server" type="url" inputmode="url" autocomplete="off" spellcheck="false"
              placeholder=${syncDefaultUrl()} .value=${state.sync.server ?? ''} /></label>
          <a class="sync-cert" href=${syncCertUrl()} target="_blank" rel="noopener">Instalar o certificado do TaruVí neste aparelho</a>`,
        el,
      );
      input = el.querySelector('input');
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${() => {
          const server = (input?.value ?? '').trim();
          closeSheet();
          change(() => {
            state.sync.server = server;
            // An answer from the previous address is not this one's.
            bumpGeneration();
          });
          syncStop();
          syncStart();
        }}>Salvar</button>`,
        el,
      ),
  );
}
