// The settings section "Sincronizar aparelhos". Rows use the settings screen's classes:
// .cfg-h heading, .cfg-card frame, .cfg-row row, .cfg-act accent action row, .cfg-note small text.
import { html, type TemplateResult } from 'lit-html';
import { ic } from '../ui/icons.ts';

/** The section as the settings screen shows it; these unpaired rows only display for now. */
export function syncSection(): TemplateResult {
  return html`<h2 class="section-title cfg-h">Sincronizar aparelhos</h2>
    <div class="cfg-card">
      <p class="cfg-note">Ligue 2 ou mais aparelhos no mesmo bar (garçom/caixa + cozinha). Funciona pela internet do local; se cair, cada aparelho segue sozinho e sincroniza quando voltar.</p>
      <button type="button" class="cfg-row cfg-act">${ic('plus', 18)} Criar sala (aparelho principal)</button>
      <button type="button" class="cfg-row cfg-act">${ic('people', 18)} Conectar a uma sala</button>
    </div>`;
}
