// Backup by hand: the whole document out as a file or text, and back in from pasted text.
import { html, render } from 'lit-html';
import { todayStr } from '../core/format.ts';
import { enterStored, state } from '../core/state.ts';
import { canShareFiles, share } from '../platform/share.ts';
import type { State } from '../shared/types.ts';
import { haptic } from '../ui/haptic.ts';
import { confirmDialog, focusLater, openSheet, showTextSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import { readBackup } from './restore.ts';

export const BACKUP_TEXT_TITLE = 'Backup — copie e guarde';

export function backupName(): string {
  return `ruvuzu-backup-${todayStr()}.json`;
}

/** Hands the document to the share sheet as a JSON file, or shows it as text to copy. */
export function exportBackup(): void {
  const text = JSON.stringify(state);
  const name = backupName();
  haptic(6);
  let file: File | null = null;
  try {
    file = new File([text], name, { type: 'application/json' });
  } catch {
    file = null;
  }
  if (file && canShareFiles(file)) {
    void share({ files: [file], title: name }).then((r) => {
      // A share sheet that failed (not one the user closed) would leave no backup anywhere.
      if (r === 'unavailable') showTextSheet(BACKUP_TEXT_TITLE, text);
    });
    return;
  }
  showTextSheet(BACKUP_TEXT_TITLE, text);
}

function restore(doc: State): void {
  // Announced only once it is stored: a backup the phone cannot keep would be gone at the next start.
  if (!enterStored(doc)) {
    toast('Backup grande demais pra este aparelho');
    return;
  }
  toast('Backup restaurado');
}

/** Opens the sheet where a backup's text is pasted to replace everything on this device. */
export function importBackup(): void {
  let box: HTMLTextAreaElement | null = null;
  const go = () => {
    const r = readBackup(box?.value ?? '');
    if ('error' in r) return toast(r.error);
    confirmDialog('Substituir todos os dados deste aparelho pelo backup?', 'Restaurar', () => restore(r.doc), true);
  };
  openSheet(
    'Importar backup',
    (el) => {
      render(
        html`<p class="import-note">Cole um backup do TaruVí. Isso substitui tudo que está neste aparelho.</p>
          <textarea class="textbox mono import-box" aria-label="Texto do backup" placeholder="Cole aqui o texto do backup"
            spellcheck="false" autocapitalize="off" autocomplete="off"></textarea>`,
        el,
      );
      box = el.querySelector('textarea');
      focusLater(box);
    },
    (el) => render(html`<button type="button" class="btn btn-big btn-primary" @click=${go}>Restaurar</button>`, el),
  );
}
