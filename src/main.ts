// The start-up sequence, in order; nothing here writes the document.
import './ui/styles.css';
import { billSheet } from './billing/open.ts';
import { renderDia } from './cashier/day.ts';
import { later } from './core/later.ts';
import { activeTabs, canClose, isKitchenDevice } from './core/roles.ts';
import { afterLoad, registerScreens, warmFonts, warmScreens } from './core/screens.ts';
import {
  armBack,
  armBackHandling,
  quietNow,
  redraw,
  resetShell,
  setViews,
  shell,
  startLiveRefresh,
} from './core/shell.ts';
import { checkNow, loadState, setPersistFailHandler, settleStore, state } from './core/state.ts';
import { kitchenShown, renderCozinha } from './kitchen/board.ts';
import { registerOffline } from './platform/offline.ts';
import { answerTapsOnLift } from './platform/tap.ts';
import { onPageHidden } from './platform/visibility.ts';
import { watchTickets } from './print/watch.ts';
import { renderConfig } from './settings/config.ts';
import type { Table } from './shared/types.ts';
import { switchUserSheet } from './staff/users.ts';
import { syncPaintDot, syncStart, syncWatchVisibility } from './sync/loop.ts';
import { wakeLockMaybe } from './sync/wake.ts';
import { renderMesas } from './tables/board.ts';
import { renderTable } from './tables/pad.ts';
import { pickItems } from './tables/picker.ts';
import { mark } from './ui/brand.ts';
import { readMotion } from './ui/motion.ts';
import { setArmBack } from './ui/sheet.ts';
import { applyTheme } from './ui/theme.ts';
import { toast, toastAction } from './ui/toast.ts';

// A store that keeps refusing writes must not lose changes silently: say so, at most once a minute.
let lastFailToast = 0;
setPersistFailHandler(() => {
  const now = Date.now();
  if (now - lastFailToast < 60_000) return;
  lastFailToast = now;
  toast('Não deu pra salvar neste aparelho — memória cheia');
});

// The first-run flows come in a file of their own: a bar's evening never opens them.
const onboarding = later(() => import('./onboarding/entry.ts'));
setViews({
  welcome: (el) => onboarding((m) => m.renderWelcome(el)),
  tutorial: (el) => onboarding((m) => m.renderTutorial(el)),
  wizard: (el) => onboarding((m) => m.renderWizard(el)),
  // Only ever asked while the wizard shows, so its file has come by then.
  wizardBack: () => onboarding.now()?.wizardBack() ?? false,
  startWizard: () => onboarding((m) => m.startWizard()),
  switchUser: switchUserSheet,
  paintDot: syncPaintDot,
  brand: (size) => mark(size, true),
  applyTheme,
});
setArmBack(armBack);
screensRegistry();

readMotion();
loadState();
// What a tap's quick write left to the idle check is in the store before the phone may close the page.
onPageHidden(() => checkNow());
syncWatchVisibility();
resetShell();
applyTheme();
armBackHandling();
answerTapsOnLift();
startLiveRefresh();
registerOffline({
  quiet: quietNow,
  offer: (take) => toastAction('Nova versão pronta — tocar pra atualizar', take),
});
redraw('all');
syncStart();
watchTickets();
wakeLockMaybe();
warmFonts();
warmScreens();
afterLoad(settleStore);
// The bill sheet's file, for the first "Fechar conta" and for building it ahead.
void billSheet.load().catch(() => {});

// The screens of the app's frame, and what is drawn ahead after start, in order: the pad and the
// tabs into their own areas, the picker and the bill as closed kept sheets; the fullest table stands
// in for the one that will be opened.
function screensRegistry(): void {
  const tab = (k: string) => !isKitchenDevice() && (activeTabs() as string[]).includes(k);
  const fullest = (): Table | null =>
    state.tables.reduce<Table | null>((a, t) => (!a || t.items.length > a.items.length ? t : a), null);
  const onTab = (k: string, draw: (el: HTMLElement) => unknown) => (el: HTMLElement) => {
    if (!tab(k)) return false;
    draw(el);
    return true;
  };
  const onTable = (open: (t: Table) => void) => () => {
    const t = fullest();
    if (t && tab('mesas')) open(t);
  };
  registerScreens(
    [
      { key: 'board', draw: renderMesas },
      {
        key: 'pad',
        draw: (el) => renderTable(el),
        ahead: (el) => {
          const t = fullest();
          if (!t || !tab('mesas')) return false;
          renderTable(el, t, true);
          return true;
        },
      },
      { key: 'cozinha', draw: renderCozinha, shown: kitchenShown, ahead: onTab('cozinha', renderCozinha) },
      { key: 'dia', draw: (el) => renderDia(el), ahead: onTab('dia', (el) => renderDia(el)) },
      { key: 'config', draw: renderConfig, ahead: onTab('config', renderConfig) },
    ],
    [
      'pad',
      { key: 'picker', build: onTable(pickItems) },
      'cozinha',
      'dia',
      {
        key: 'bill',
        build: onTable((t) => {
          // Built ahead only once its file has come; otherwise it is built on its first opening.
          const m = billSheet.now();
          if (m && canClose()) m.closeBill(t);
        }),
      },
      'config',
    ],
    () => shell.flow === 'app',
  );
}
