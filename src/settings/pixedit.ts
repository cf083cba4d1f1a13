// The Pix key editor: key type and key, the receiver's name and city. The key is checked for its
// type before anything is kept; name and city show as the code will carry them while they are typed.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { foldPixText, PIX_CITY_MAX, PIX_KEY_TYPES, PIX_NAME_MAX, pixKey } from '../billing/pix.ts';
import { pixCfg } from '../billing/pixcfg.ts';
import { change, state, touchCfg } from '../core/state.ts';
import { closeSheet, openSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import './pixedit.css';

// How each type is typed: the keyboard it wants and an example of its shape.
const KEY_INPUT: Record<string, { mode: string; hint: string }> = {
  CPF: { mode: 'numeric', hint: '000.000.000-00' },
  CNPJ: { mode: 'text', hint: '00.000.000/0000-00' },
  Celular: { mode: 'tel', hint: '(11) 98765-4321' },
  'E-mail': { mode: 'email', hint: 'voce@email.com' },
  'Chave aleatória': { mode: 'text', hint: 'cole a chave do app do banco' },
};

/** What is wrong with a receiver name or city typed as `typed`; none when a code can carry it. */
function pixTextError(typed: string, max: number, empty: string, noLetters: string): string | null {
  // Blank text is told apart from text that folds to nothing, so the message says whether to type
  // something or to type something different.
  if (typed.trim() === '') return empty;
  return foldPixText(typed, max) === '' ? noLetters : null;
}

/** Opens the Pix editor; nothing is kept before "Salvar". */
export function editPix(): void {
  // Read once, on opening: it fills the fields and also decides whether the footer offers the
  // remove button.
  const cur = pixCfg();
  // `type`, `key`, `name` and `city` are the draft. The input handlers write them, `draw` and
  // `save` read them, and closing the sheet without saving simply drops them.
  let type: string = cur?.type ?? PIX_KEY_TYPES[0];
  let key = cur?.key ?? '';
  // Falls back to the business name when no receiver name is stored; `??` keeps a stored empty
  // string as it is.
  let name = cur?.name ?? state.biz?.name ?? '';
  let city = cur?.city ?? '';
  let body: HTMLElement | null = null;

  // Uses the same folding and limits as `pixTextError`, so a field showing the dash is one that
  // `save` will refuse.
  const folded = (s: string, max: number) => {
    const f = foldPixText(s, max);
    return f === '' ? '—' : f;
  };
  // Redraws the whole form from the draft. Name and city call it on each keystroke to refresh
  // their previews; the key field does not, since nothing else on the form depends on its text.
  // `live` compares with what the input really holds, so a redraw leaves text already typed there
  // alone.
  const draw = () => {
    if (!body) return;
    const inp = KEY_INPUT[type] ?? KEY_INPUT.CPF;
    render(
      html`<label class="field"><span class="field-label">Tipo de chave</span>
          <select name="pixtipo" @change=${(e: Event) => {
            type = (e.target as HTMLSelectElement).value;
            draw();
          }}>
            ${PIX_KEY_TYPES.map((t) => html`<option value=${t} ?selected=${t === type}>${t}</option>`)}
          </select></label>
        <label class="field"><span class="field-label">Chave Pix</span>
          <input name="pixchave" type="text" autocomplete="off" autocapitalize="off" spellcheck="false"
            inputmode=${inp.mode} placeholder=${inp.hint} .value=${live(key)}
            @input=${(e: Event) => {
              key = (e.target as HTMLInputElement).value;
            }} /></label>
        <div class="field"><label class="field-label" for="pix-nome">Nome de quem recebe</label>
          <input id="pix-nome" name="pixnome" type="text" autocomplete="off" aria-describedby="pix-nome-fold"
            .value=${live(name)} @input=${(e: Event) => {
              name = (e.target as HTMLInputElement).value;
              draw();
            }} />
          <small class="ed-fold" id="pix-nome-fold" data-fold="nome">No código: ${folded(name, PIX_NAME_MAX)}</small></div>
        <div class="field"><label class="field-label" for="pix-cidade">Cidade</label>
          <input id="pix-cidade" name="pixcidade" type="text" autocomplete="off" aria-describedby="pix-cidade-fold"
            .value=${live(city)} @input=${(e: Event) => {
              city = (e.target as HTMLInputElement).value;
              draw();
            }} />
          <small class="ed-fold" id="pix-cidade-fold" data-fold="cidade">No código: ${folded(city, PIX_CITY_MAX)}</small></div>
        <p class="ed-note">O QR code da conta é feito aqui no celular, sem internet. Confira sempre no app do banco se o Pix chegou.</p>`,
      body,
    );
  };

  const save = () => {
    // The key is checked against the type selected now, so one typed before the type was switched
    // is judged by the new type.
    const k = pixKey(type, key);
    if (!k.ok) return toast(k.error);
    // `??` stops at the first message, so a bad name is reported before a bad city.
    const bad =
      pixTextError(name, PIX_NAME_MAX, 'Digite o nome de quem recebe', 'O nome precisa ter letras ou números') ??
      pixTextError(city, PIX_CITY_MAX, 'Digite a cidade', 'A cidade precisa ter letras');
    // Both refusals return before `closeSheet`, which leaves the draft on screen to be corrected.
    if (bad) return toast(bad);
    closeSheet();
    change(() => {
      // Keeps the key as `pixKey` returned it, but name and city as typed, merely trimmed: the
      // folded form serves for the preview and the check.
      state.biz.pix = { type, key: k.key, name: name.trim(), city: city.trim() };
      touchCfg();
    }, 'app');
  };
  const remove = () => {
    closeSheet();
    change(() => {
      state.biz.pix = null;
      touchCfg();
    }, 'app');
  };

  openSheet(
    'Pix',
    (el) => {
      // `body` must be set before `draw` runs, because `draw` returns at once while it is null.
      body = el;
      draw();
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${save}>Salvar</button>
          ${cur ? html`<button type="button" class="btn btn-danger" @click=${remove}>Remover chave Pix</button>` : null}`,
        el,
      ),
  );
}
