// The settings section "Sincronizar aparelhos", drawn inside the settings screen with its row classes.
import { html, type TemplateResult } from 'lit-html';
import { syncPaired, syncRoleLabel } from '../core/roles.ts';
import { state } from '../core/state.ts';
import { syncLockedWords } from '../sync/loop.ts';
import { ic } from '../ui/icons.ts';
import { pairing } from './later.ts';

/**
 * Locked is absent here because its words come from the sync loop when asked for.
 */
const STATUS_WORDS: Record<string, string> = {
  online: 'sincronizado',
  offline: 'sem conexão (offline)',
  badpin: 'PIN incorreto',
  off: 'pausado',
};

/** The status in words as the settings line shows it. */
export function statusWords(st: unknown): string {
  // A missing or empty status reads as paused, the same as 'off', which is also what a newly
  // created or joined room starts with.
  const k = st === undefined || st === null || st === '' ? 'off' : String(st);
  if (k === 'locked') return syncLockedWords();
  // The own-property test keeps a status such as 'toString' from picking up an inherited function;
  // a status without words shows as an empty cell.
  return Object.hasOwn(STATUS_WORDS, k) ? STATUS_WORDS[k] : '';
}

/**
 * Draws one of two cards, depending on whether this device is paired: creating or joining a room,
 * or the room's details with its actions. Each button goes through `pairing`, so drawing the
 * section does not load the sheets; the first press does, and the callback then gets the loaded
 * module. Values are read from the state at each call, so a changed status or role shows only once
 * the section is drawn again.
 */
export function syncSection(): TemplateResult {
  if (!syncPaired()) {
    return html`<h2 class="section-title cfg-h">Sincronizar aparelhos</h2>
      <div class="cfg-card sync-card">
        <p class="cfg-note">Ligue 2 ou mais aparelhos no mesmo bar (garçom/caixa + cozinha). Funciona pela internet do local; se cair, cada aparelho segue sozinho e sincroniza quando voltar.</p>
        <button type="button" class="cfg-row cfg-act" @click=${() => pairing((p) => p.syncCreateRoom())}>${ic('plus', 18)} Criar sala (aparelho principal)</button>
        <button type="button" class="cfg-row cfg-act" @click=${() => pairing((p) => p.syncJoinSheet())}>${ic('people', 18)} Conectar a uma sala</button>
      </div>`;
  }
  const s = state.sync;
  // An empty server address shows as 'padrão', matching the server sheet, where a blank field
  // means the default. The code sheet gets false here because the room already exists, which
  // leaves out the words about a room just created.
  return html`<h2 class="section-title cfg-h">Sincronizar aparelhos</h2>
    <div class="cfg-card sync-card">
      <div class="cfg-row"><span class="cfg-k">Sala</span><span class="cfg-v mono" data-k="sala">${s.room}</span></div>
      <div class="cfg-row"><span class="cfg-k">Situação</span><span class="cfg-v sync-why" data-k="situacao">${statusWords(s.status)}</span></div>
      <button type="button" class="cfg-row cfg-act" @click=${() => pairing((p) => p.syncCodeSheet(false))}>${ic('share', 18)} Mostrar QR / código pra parear</button>
      <button type="button" class="cfg-row" @click=${() => pairing((p) => p.syncChangeRoleSheet())}>
        <span class="cfg-k">Papel deste aparelho</span><span class="cfg-v" data-k="papel">${syncRoleLabel(String(s.role))} ›</span></button>
      <button type="button" class="cfg-row" @click=${() => pairing((p) => p.syncServerSheet())}>
        <span class="cfg-k">Servidor</span><small class="cfg-v sync-server" data-k="servidor">${s.server ? s.server : 'padrão'}</small></button>
      <button type="button" class="cfg-row sync-leave" @click=${() => pairing((p) => p.syncDisconnect())}>Desconectar</button>
    </div>`;
}
