// The editors of the shared configuration: business, one staff member, the menu and one item.
// Nothing typed reaches the document before "Salvar"; every save stamps the configuration.
import { html, render } from 'lit-html';
import { couvertEach, serviceRate } from '../billing/figures.ts';
import { TYPES } from '../core/business.ts';
import { money } from '../core/format.ts';
import { change, state, touchCfg, uid } from '../core/state.ts';
import { pickLogo } from '../platform/image.ts';
import type { MenuItem, StaffMember } from '../shared/types.ts';
import { BOUNDS } from '../shared/wire.ts';
import { ic } from '../ui/icons.ts';
import { closeSheet, openSheet, scrim } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import { badPin, priceText, readPin, readPrice, readRate } from './parse.ts';

const ROLES = [
  { role: 'garcom', label: 'Garçom' },
  { role: 'cozinha', label: 'Cozinha' },
  { role: 'caixa', label: 'Caixa' },
] as const;

/** The service rate in force: the stored number, 0 included; 10 when none is stored. */

// A room's configuration may replace the staff and menu lists while an editor is open, so a
// save finds its record again by id; one that vanished meanwhile is put back with the edits.
const liveStaff = (st: StaffMember) => state.staff.find((x) => x.id === st.id) ?? null;
const liveItem = (m: MenuItem) => state.menu.find((x) => x.id === m.id) ?? null;

/** Puts the cursor in `input` once the sheet is up, unless a field of the sheet already has it. */
function focusFirst(input: HTMLInputElement): void {
  setTimeout(() => {
    const a = document.activeElement;
    if (!input.isConnected || (a?.matches('input, textarea, select') && input.closest('.sheet')?.contains(a))) return;
    input.focus();
  }, 60);
}

const field = (el: HTMLElement, name: string) => el.querySelector(`[name="${name}"]`) as HTMLInputElement;

const sw = (on: boolean, label: string, onTap: () => void) =>
  html`<button type="button" class="switch ${on ? 'on' : ''}" role="switch" aria-checked=${on ? 'true' : 'false'}
    aria-label=${label} @click=${onTap}><span class="knob"></span></button>`;

/** The business editor: name, logo, type and the service charge. */
export function editBiz(): void {
  let body: HTMLElement | null = null;
  let serviceOn = state.settings.serviceDefault === true;
  let couvertOn = state.settings.couvertDefault === true;
  const couvert = couvertEach(state.settings.couvert);
  let logo = state.biz.logo;
  const changeLogo = async () => {
    const url = await pickLogo();
    if (!url) return;
    // The logo is kept as soon as it is read, unstamped: it travels with the next configuration save.
    change(() => {
      state.biz.logo = url;
    }, 'app');
    // The editor stays as it is, with what was typed in it; only its logo changes.
    if (body?.isConnected && scrim?.contains(body)) {
      logo = url;
      draw();
    }
  };
  const draw = () => {
    if (!body) return;
    render(
      html`<div class="ed-logo">
          ${logo ? html`<img class="ed-logo-img" src=${logo} alt="Logo" />` : html`<span class="ed-logo-img ed-logo-none">${ic('store', 26)}</span>`}
          <span class="ed-logo-cap">LOGO</span>
          <button type="button" class="btn btn-ghost btn-sm" @click=${() => void changeLogo()}>Trocar</button>
        </div>
        <label class="field"><span class="field-label">Nome</span>
          <input name="nome" type="text" autocomplete="off" value=${state.biz.name ?? ''} /></label>
        <label class="field"><span class="field-label">Tipo</span>
          <select name="tipo">
            ${TYPES.map((t) => html`<option value=${t.id} ?selected=${t.id === state.biz.type}>${t.label}</option>`)}
          </select></label>
        <label class="field"><span class="field-label">Taxa de serviço (%)</span>
          <input name="taxa" type="text" inputmode="numeric" autocomplete="off" value=${String(serviceRate(state.settings?.servicePct))} /></label>
        <div class="ed-row">
          <span>Ligar serviço por padrão ao fechar</span>
          ${sw(serviceOn, 'Ligar serviço por padrão ao fechar', () => {
            serviceOn = !serviceOn;
            draw();
          })}
        </div>
        <label class="field"><span class="field-label">Couvert artístico por pessoa (R$)</span>
          <input name="couvert" type="text" inputmode="decimal" autocomplete="off" placeholder="0" value=${couvert > 0 ? priceText(couvert) : ''} /></label>
        <div class="ed-row">
          <span>Couvert: cobrar por padrão</span>
          ${sw(couvertOn, 'Couvert: cobrar por padrão', () => {
            couvertOn = !couvertOn;
            draw();
          })}
        </div>`,
      body,
    );
  };
  const save = () => {
    if (!body) return;
    const name = field(body, 'nome').value.trim();
    const type = (body.querySelector('[name="tipo"]') as HTMLSelectElement).value;
    const rate = readRate(field(body, 'taxa').value);
    // Nothing readable is no couvert; an amount beyond any price is one the room would refuse.
    const cv = Math.min(BOUNDS.price, Math.max(0, readPrice(field(body, 'couvert').value) ?? 0));
    closeSheet();
    change(() => {
      if (name !== '') state.biz.name = name;
      state.biz.type = type;
      state.settings.servicePct = rate;
      state.settings.serviceDefault = serviceOn;
      state.settings.couvert = cv;
      state.settings.couvertDefault = couvertOn;
      touchCfg();
    }, 'app');
  };
  openSheet(
    'Estabelecimento',
    (el) => {
      body = el;
      draw();
    },
    (el) => render(html`<button type="button" class="btn btn-big btn-primary" @click=${save}>Salvar</button>`, el),
  );
}

/** The staff editor for `st`, or for a new member when `st` is null. */
export function editStaff(st: StaffMember | null): void {
  let body: HTMLElement | null = null;
  const isAdmin = st?.role === 'admin';
  const save = () => {
    if (!body) return;
    const name = field(body, 'nome').value.trim();
    const typed = field(body, 'pin').value;
    const pin = readPin(typed);
    const roleEl = body.querySelector('[name="funcao"]') as HTMLSelectElement | null;
    const role = roleEl ? roleEl.value : 'garcom';
    if (name === '') return toast('Digite o nome');
    // Letters typed as a PIN would save the member without one, while the owner thinks it is protected.
    if (badPin(typed)) return toast('PIN de 4 dígitos');
    const cur = st ? liveStaff(st) : null;
    closeSheet();
    change(() => {
      if (!st) state.staff.push({ id: uid(), name, role, pin });
      else if (!cur) state.staff.push({ ...st, name, pin, role: isAdmin ? st.role : role });
      else {
        cur.name = name;
        cur.pin = pin;
        if (!isAdmin) cur.role = role;
      }
      touchCfg();
    }, 'app');
  };
  const remove = () => {
    if (!st) return;
    closeSheet();
    change(() => {
      const i = state.staff.findIndex((x) => x.id === st.id);
      if (i >= 0) state.staff.splice(i, 1);
      if (state.activeStaffId === st.id) state.activeStaffId = state.staff[0]?.id ?? null;
      touchCfg();
    }, 'app');
  };
  openSheet(
    st ? 'Colaborador' : 'Novo colaborador',
    (el) => {
      body = el;
      render(
        html`<label class="field"><span class="field-label">Nome</span>
            <input name="nome" type="text" autocomplete="off" value=${st?.name ?? ''} /></label>
          ${
            isAdmin
              ? null
              : html`<label class="field"><span class="field-label">Função</span>
                  <select name="funcao">
                    ${ROLES.map((r) => html`<option value=${r.role} ?selected=${st?.role === r.role}>${r.label}</option>`)}
                  </select></label>`
          }
          <label class="field"><span class="field-label">PIN (4 dígitos, opcional)</span>
            <input name="pin" class="pin-input" type="password" inputmode="numeric" maxlength="4" autocomplete="off"
              placeholder="----" value=${typeof st?.pin === 'string' ? st.pin : ''} /></label>`,
        el,
      );
      if (!st) focusFirst(field(el, 'nome'));
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${save}>Salvar</button>
          ${st && !isAdmin ? html`<button type="button" class="btn btn-danger" @click=${remove}>Remover</button>` : null}`,
        el,
      ),
  );
}

const menuRow = (
  m: MenuItem,
) => html`<button type="button" class="ed-item ${m.hidden ? 'is-hidden' : ''}" @click=${() => editMenuItem(m)}>
  <span class="ed-item-name">${m.name}${m.kitchen ? html`<span class="flag tag">cozinha</span>` : null}${m.hidden ? html`<span class="flag tag">oculto</span>` : null}</span>
  <span class="mono ed-item-price">${money(m.price)}</span>
</button>`;

/** The menu editor: the items under the headings of their categories. */
export function openMenuEditor(): void {
  openSheet(
    'Cardápio',
    (el) => {
      // A category listed twice still shows its items once.
      const cats = [...new Set(state.cats ?? [])];
      const groups = cats
        .map((c) => ({ cat: c, items: state.menu.filter((m) => m.cat === c) }))
        .filter((g) => g.items.length > 0);
      render(
        groups.length === 0
          ? html`<p class="empty">Cardápio vazio.</p>`
          : groups.map((g) => html`<h3 class="ed-cat">${g.cat}</h3>${g.items.map(menuRow)}`),
        el,
      );
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${() => editMenuItem(null)}>${ic('plus', 20)} Novo item</button>`,
        el,
      ),
  );
}

/** Applies a change of the menu and goes back to the menu's list; the screen underneath counts its items. */
function backToMenu(apply: () => void): void {
  closeSheet();
  change(() => {
    apply();
    touchCfg();
  });
  openMenuEditor();
}

/** The item editor for `m`, or for a new item when `m` is null. */
export function editMenuItem(m: MenuItem | null): void {
  let body: HTMLElement | null = null;
  let kitchen = m?.kitchen === true;
  const cats = state.cats ?? [];
  const draw = () => {
    if (!body) return;
    render(
      html`<label class="field"><span class="field-label">Nome</span>
          <input name="nome" type="text" autocomplete="off" value=${m?.name ?? ''} /></label>
        <label class="field"><span class="field-label">Preço (R$)</span>
          <input name="preco" type="text" inputmode="decimal" autocomplete="off" value=${m ? priceText(m.price) : ''} /></label>
        <label class="field"><span class="field-label">Categoria</span>
          <input name="cat" type="text" autocomplete="off" list="ed-cats" value=${m ? m.cat : (cats[0] ?? '')} /></label>
        <datalist id="ed-cats">${cats.map((c) => html`<option value=${c}></option>`)}</datalist>
        <div class="ed-row">
          <span>Vai pra cozinha</span>
          ${sw(kitchen, 'Vai pra cozinha', () => {
            kitchen = !kitchen;
            draw();
          })}
        </div>`,
      body,
    );
  };
  const save = () => {
    if (!body) return;
    const name = field(body, 'nome').value.trim();
    const price = readPrice(field(body, 'preco').value);
    const cat = field(body, 'cat').value.trim() || 'Geral';
    if (name === '' || price === null) return toast('Preencha nome e preço');
    backToMenu(() => {
      if (!Array.isArray(state.cats)) state.cats = [];
      if (!state.cats.includes(cat)) state.cats.push(cat);
      const cur = m ? liveItem(m) : null;
      if (!m) state.menu.push({ id: uid(), cat, name, price, kitchen, hidden: false });
      else if (!cur) state.menu.push({ ...m, cat, name, price, kitchen });
      else {
        cur.name = name;
        cur.price = price;
        cur.cat = cat;
        cur.kitchen = kitchen;
      }
    });
  };
  const flipHidden = () => {
    backToMenu(() => {
      const cur = m ? liveItem(m) : null;
      if (cur) cur.hidden = cur.hidden !== true;
    });
  };
  const remove = () => {
    if (!m) return;
    backToMenu(() => {
      const i = state.menu.findIndex((x) => x.id === m.id);
      if (i >= 0) state.menu.splice(i, 1);
    });
  };
  openSheet(
    m ? 'Editar item' : 'Novo item',
    (el) => {
      body = el;
      draw();
      if (!m) focusFirst(field(el, 'nome'));
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${save}>Salvar</button>
          ${
            m
              ? html`<button type="button" class="btn btn-ghost" @click=${flipHidden}>${m.hidden ? 'Mostrar no cardápio' : 'Ocultar (hoje não tem)'}</button>
                  <button type="button" class="btn btn-danger" @click=${remove}>Excluir item</button>`
              : null
          }`,
        el,
      ),
  );
}
