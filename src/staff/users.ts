// Who is serving on this device: the staff list and the switch, behind a PIN where one is set.
import './users.css';
import { html, render } from 'lit-html';
import { initials } from '../core/format.ts';
import { roleLabel } from '../core/roles.ts';
import { go } from '../core/shell.ts';
import { change, state } from '../core/state.ts';
import type { StaffMember } from '../shared/types.ts';
import { haptic } from '../ui/haptic.ts';
import { ic } from '../ui/icons.ts';
import { pinPad } from '../ui/pinpad.ts';
import { closeSheet, openSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';

function switchTo(st: StaffMember, buzz: number): void {
  closeSheet();
  change(() => {
    state.activeStaffId = st.id;
  }, null);
  haptic(buzz);
  // The shell falls back to the first tab the new person may see.
  go({ tab: null });
}

/** Handles the choice of `st` in the staff list. */
export function pickUser(st: StaffMember): void {
  if (st.id === state.activeStaffId) {
    closeSheet();
    return;
  }
  const pin = typeof st.pin === 'string' ? st.pin : '';
  if (pin === '') {
    switchTo(st, 8);
    return;
  }
  pinPad(String(st.name ?? '').split(' ')[0], (digits, reset) => {
    if (digits === pin) {
      switchTo(st, 10);
      return;
    }
    toast('PIN errado');
    haptic([15, 50, 15]);
    reset();
  });
}

/** The user switch sheet "Quem tá atendendo?". */
export function switchUserSheet(): void {
  openSheet('Quem tá atendendo?', (el) => {
    const staff = Array.isArray(state.staff) ? state.staff : [];
    render(
      html`<div class="user-list">
        ${staff.map(
          (m) => html`<button type="button" class="user-row" @click=${() => pickUser(m)}>
            <span class="avatar user-av">${initials(m.name)}</span>
            <span class="user-txt"><span class="user-name">${m.name}</span><small class="user-role">${roleLabel(m.role)}</small></span>
            ${m.id === state.activeStaffId ? html`<span class="user-check" aria-label="atendendo agora">${ic('check', 22)}</span>` : null}
          </button>`,
        )}
      </div>`,
      el,
    );
  });
}
