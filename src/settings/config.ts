// The settings screen: framed sections whose rows show values and open the editors; the
// appearance and cashier switches act in place.
import './settings.css';
import { html, render } from 'lit-html';
import { couvertEach, serviceRate } from '../billing/figures.ts';
import { mayEditPix, pixCfg } from '../billing/pixcfg.ts';
import { foldPixText, PIX_CITY_MAX, PIX_NAME_MAX } from '../billing/pixfold.ts';
import { TYPES } from '../core/business.ts';
import { initials, money } from '../core/format.ts';
import { later } from '../core/later.ts';
import { roleLabel } from '../core/roles.ts';
import { change, enterDoc, state, touchCfg, VERSION, wipe } from '../core/state.ts';
import { syncSection } from '../pairing/section.ts';
import type { StaffMember } from '../shared/types.ts';
import { makerMark, mark } from '../ui/brand.ts';
import { haptic } from '../ui/haptic.ts';
import { ic } from '../ui/icons.ts';
import { confirmDialog } from '../ui/sheet.ts';
import { applyTheme } from '../ui/theme.ts';

/**
 * The keys are what setTheme stores in the settings; 'auto' is also the button lit when nothing is
 * stored, since draw falls back to that word.
 */
const THEMES = [
  { key: 'auto', label: 'Automático' },
  { key: 'dark', label: 'Escuro' },
  { key: 'light', label: 'Claro' },
] as const;

// The editors and the backup come in files of their own, the first time they are opened.
const editors = later(() => import('./editors.ts'));
const backup = later(() => import('./backup.ts'));
const pixEditor = later(() => import('./pixedit.ts'));

/** Opens the Pix key editor (from this screen, or from a bill that has no key to show). */
export function openPixEditor(): void {
  // The call waits for the editor's file on the first use. It needs nothing from the settings
  // screen, neither its element nor a draw, so a bill can open the editor too.
  pixEditor((m) => m.editPix());
}

const printing = later(() => import('../print/section.ts'));

// The printers section is drawn once its file has come (drawing the settings ahead fetches it).
function printersPart() {
  // Before the file has come there is no section: this draw leaves its place empty, asks for the
  // file, and draws again on arrival, when now() has the module and the branch below is skipped. A
  // failed load is swallowed, so the rest of the screen stays usable and the next draw asks again.
  const m = printing.now();
  if (m) return m.printersSection(draw);
  printing.load().then(draw, () => {});
  return null;
}

function typeLabel(id: string): string {
  // An id missing from TYPES, or no id at all, shows an empty value instead of breaking the row.
  return TYPES.find((t) => t.id === id)?.label ?? '';
}

/**
 * The element of the latest renderConfig call. The switches and the late printers section draw
 * again through it, without being handed an element.
 */
let host: HTMLElement | null = null;

/**
 * The key goes into the document before applyTheme, which gets no argument, and before draw, which
 * reads the stored key to light the right button. Unlike flipLinked, this does not stamp the
 * shared configuration.
 */
function setTheme(key: string): void {
  change(() => {
    state.settings.theme = key;
  }, null);
  applyTheme();
  haptic(6);
  draw();
}

function flipHaptics(): void {
  change(() => {
    // Only a stored false counts as off, as in draw. With nothing stored the switch shows on, so
    // the first tap gives undefined === false, which is false, and turns it off; the next tap
    // gives true.
    state.settings.haptics = state.settings.haptics === false;
  }, null);
  draw();
  // Felt only when vibration was just switched on: the haptic layer is silent while it is off.
  haptic(10);
}

function flipSound(): void {
  change(() => {
    // Same rule as the vibration: a missing value means the sound is on, so the first tap must
    // store false.
    state.settings.kitchenSound = state.settings.kitchenSound === false;
  }, null);
  draw();
}

/**
 * Who closes the bill is part of the shared configuration, so this switch is stamped with
 * touchCfg, which the theme, vibration and sound switches skip. It also leaves the redraw to
 * change, called here without the null those three pass before drawing themselves.
 */
function flipLinked(): void {
  change(() => {
    // Here a missing value means off, the opposite of the two switches above: undefined !== true
    // stores true on the first tap.
    state.linkedCashier = state.linkedCashier !== true;
    touchCfg();
  });
}

function askWipe(): void {
  confirmDialog(
    'Apaga estabelecimento, equipe, cardápio, mesas e histórico deste aparelho. Não dá pra desfazer.',
    'Apagar tudo',
    () => {
      // Both calls sit in the dialog's confirm callback, so tapping the red button alone erases
      // nothing. The wipe comes first, then the app enters with no document.
      wipe();
      enterDoc(null, true);
    },
    true,
  );
}

/**
 * The button keeps no state of its own: it shows the `on` it is given, and moves only when onTap
 * has changed the document and the screen is drawn again. aria-checked needs the words true and
 * false, not a bare attribute.
 */
const toggle = (on: boolean, label: string, onTap: () => void) =>
  html`<button type="button" class="switch ${on ? 'on' : ''}" role="switch" aria-checked=${on ? 'true' : 'false'}
    aria-label=${label} @click=${onTap}><span class="knob"></span></button>`;

/**
 * The row tells that a PIN exists but never shows its digits. The tap hands the member to the
 * editor, which looks the record up again by id when saving.
 */
const staffRow = (
  m: StaffMember,
) => html`<button type="button" class="cfg-row cfg-staff" @click=${() => editors((e) => e.editStaff(m))}>
  <span class="avatar">${initials(m.name)}</span>
  <span class="cfg-txt"><span class="cfg-k">${m.name}</span>
    <small class="cfg-sub">${roleLabel(m.role)}${m.pin ? ' · PIN' : ''}</small></span>
</button>`;

// The key is the owner's business: only they see it here, as the bills' codes will carry it.
function pixSection() {
  // Returning null makes the template draw nothing here, heading included.
  if (!mayEditPix()) return null;
  const p = pixCfg();
  return html`<h2 class="section-title cfg-h">Pix</h2>
    <div class="cfg-card" data-pix>
      ${
        p
          ? html`<div class="cfg-row"><span class="cfg-k">${p.type}</span><span class="cfg-v mono" data-k="pixchave">${p.key}</span></div>
            <div class="cfg-row"><span class="cfg-k">Recebedor</span><span class="cfg-v" data-k="pixnome">${foldPixText(p.name, PIX_NAME_MAX)}</span></div>
            <div class="cfg-row"><span class="cfg-k">Cidade</span><span class="cfg-v" data-k="pixcidade">${foldPixText(p.city, PIX_CITY_MAX)}</span></div>
            <button type="button" class="cfg-row cfg-act" @click=${openPixEditor}>${ic('pix', 18)} Editar Pix</button>`
          : html`<p class="cfg-note">Com a chave cadastrada, a conta mostra o QR code do Pix com o valor certo — feito no celular, sem internet.</p>
            <button type="button" class="cfg-row cfg-act" @click=${openPixEditor}>${ic('pix', 18)} Cadastrar chave Pix</button>`
      }
    </div>`;
}

function draw(): void {
  // Nothing is drawn until renderConfig has given an element.
  if (!host) return;
  // Without stored settings the screen still draws, with each default: automatic theme, vibration
  // and sound on, service and couvert not charged by default.
  const s = state.settings ?? ({} as typeof state.settings);
  const theme = s.theme || 'auto';
  // This test has to agree with flipHaptics, or a tap would seem to do nothing.
  const hapticsOn = s.haptics !== false;
  const linked = state.linkedCashier === true;
  // A document without a proper staff or menu list draws no member rows and a count of 0, where
  // calling map or length on it would throw.
  const staff = Array.isArray(state.staff) ? state.staff : [];
  const menuCount = Array.isArray(state.menu) ? state.menu.length : 0;
  // Drawing again into the same host updates only the values that changed, so each switch can
  // simply call draw. A couvert of 0 shows 'não cobra' and leaves out its default, which matters
  // only when there is an amount.
  render(
    html`<section class="screen cfg">
      <h1 class="screen-title">Ajustes</h1>

      <h2 class="section-title cfg-h">Aparência</h2>
      <div class="cfg-card">
        <div class="cfg-row cfg-theme">
          <span class="cfg-k">Tema</span>
          <div class="seg" role="group" aria-label="Tema">
            ${THEMES.map(
              (t) => html`<button type="button" class=${theme === t.key ? 'on' : ''}
                aria-pressed=${theme === t.key ? 'true' : 'false'} @click=${() => setTheme(t.key)}>${t.label}</button>`,
            )}
          </div>
        </div>
        <div class="cfg-row">
          <span class="cfg-txt"><span class="cfg-k">Vibração ao tocar</span>
            <small class="cfg-sub">resposta tátil nos botões</small></span>
          ${toggle(hapticsOn, 'Vibração ao tocar', flipHaptics)}
        </div>
        <div class="cfg-row">
          <span class="cfg-txt"><span class="cfg-k">Som dos pedidos</span>
            <small class="cfg-sub">toca na cozinha quando chega pedido novo</small></span>
          ${toggle(s.kitchenSound !== false, 'Som dos pedidos', flipSound)}
        </div>
      </div>

      <h2 class="section-title cfg-h">Estabelecimento</h2>
      <div class="cfg-card">
        <div class="cfg-row"><span class="cfg-k">Nome</span><span class="cfg-v" data-k="nome">${state.biz?.name ?? ''}</span></div>
        <div class="cfg-row"><span class="cfg-k">Tipo</span><span class="cfg-v" data-k="tipo">${typeLabel(state.biz?.type)}</span></div>
        <div class="cfg-row"><span class="cfg-k">Taxa de serviço</span>
          <span class="cfg-v" data-k="taxa">${serviceRate(s.servicePct)}% · ${s.serviceDefault === true ? 'liga por padrão' : 'desligada por padrão'}</span></div>
        <div class="cfg-row"><span class="cfg-k">Couvert</span>
          <span class="cfg-v" data-k="couvert">${
            couvertEach(s.couvert) > 0
              ? `${money(couvertEach(s.couvert))} por pessoa · ${s.couvertDefault === true ? 'cobra por padrão' : 'só quando ligado'}`
              : 'não cobra'
          }</span></div>
        <button type="button" class="cfg-row cfg-act" @click=${() => editors((e) => e.editBiz())}>Editar dados</button>
      </div>

      <h2 class="section-title cfg-h">Equipe</h2>
      <div class="cfg-card">
        ${staff.map(staffRow)}
        <button type="button" class="cfg-row cfg-act" @click=${() => editors((e) => e.editStaff(null))}>${ic('plus', 18)} Adicionar colaborador</button>
      </div>

      <h2 class="section-title cfg-h">Caixa</h2>
      <div class="cfg-card">
        <div class="cfg-row">
          <span class="cfg-txt"><span class="cfg-k">Caixa vinculado ao garçom</span>
            <small class="cfg-sub">${linked ? 'o garçom fecha a conta' : 'o garçom manda pro caixa'}</small></span>
          ${toggle(linked, 'Caixa vinculado ao garçom', flipLinked)}
        </div>
      </div>

      ${pixSection()}

      <h2 class="section-title cfg-h">Cardápio (${menuCount} itens)</h2>
      <div class="cfg-card">
        <button type="button" class="cfg-row cfg-act" @click=${() => editors((e) => e.openMenuEditor())}>Abrir cardápio</button>
      </div>

      <h2 class="section-title cfg-h">Dados e backup</h2>
      <div class="cfg-card">
        <p class="cfg-note">Tudo fica só neste aparelho — nada vai pra internet. Faça um backup de vez em quando pra não perder se o celular sumir.</p>
        <button type="button" class="cfg-row cfg-act" @click=${() => backup((b) => b.exportBackup())}>${ic('box', 18)} Exportar backup</button>
        <button type="button" class="cfg-row cfg-act" @click=${() => backup((b) => b.importBackup())}>${ic('undo', 18)} Importar backup</button>
      </div>

      ${printersPart()}

      ${syncSection()}

      <h2 class="section-title cfg-h">Sobre</h2>
      <div class="cfg-card cfg-about">
        <div class="cfg-brand">${mark(34)}<span class="cfg-name">TaruVí</span><small class="cfg-ver">v${VERSION}</small></div>
        <p class="cfg-credit">Desenvolvido por ${makerMark()}</p>
      </div>

      <button type="button" class="btn btn-danger cfg-wipe" @click=${askWipe}>${ic('trash', 18)} Apagar tudo e recomeçar</button>
    </section>`,
    host,
  );
}

/** Draws the settings screen into the view area. */
export function renderConfig(el: HTMLElement): void {
  // The element is kept before drawing, because draw takes its target from `host`.
  host = el;
  draw();
}
