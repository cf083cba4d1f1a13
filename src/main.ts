// The start-up sequence, in order; nothing here writes the document.
import './ui/styles.css';
import { closeBill } from './billing/bill.ts';
import { renderDia } from './cashier/day.ts';
import { activeTabs, canClose, isKitchenDevice } from './core/roles.ts';
import {
  armBack,
  armBackHandling,
  drawAhead,
  quietNow,
  redraw,
  resetShell,
  setViews,
  shell,
  startLiveRefresh,
} from './core/shell.ts';
import { loadState, setPersistFailHandler, state } from './core/state.ts';
import { previewCozinha, renderCozinha } from './kitchen/board.ts';
import { renderTutorial } from './onboarding/tutorial.ts';
import { renderWelcome } from './onboarding/welcome.ts';
import { renderWizard, startWizard, wizardBack } from './onboarding/wizard.ts';
import { registerOffline } from './platform/offline.ts';
import { previewConfig, renderConfig } from './settings/config.ts';
import type { Table } from './shared/types.ts';
import { switchUserSheet } from './staff/users.ts';
import { syncPaintDot, syncStart, syncWatchVisibility } from './sync/loop.ts';
import { wakeLockMaybe } from './sync/wake.ts';
import { renderMesas } from './tables/board.ts';
import { renderTable } from './tables/pad.ts';
import { pickItems } from './tables/picker.ts';
import { mark } from './ui/brand.ts';
import { readMotion } from './ui/motion.ts';
import { buildSheetIn, setArmBack } from './ui/sheet.ts';
import { applyTheme } from './ui/theme.ts';
import { toast, toastAction } from './ui/toast.ts';
import { drawHidden, warmFonts, warmScreens } from './ui/warm.ts';

// A store that keeps refusing writes must not lose changes silently: say so, at most once a minute.
let lastFailToast = 0;
setPersistFailHandler(() => {
  const now = Date.now();
  if (now - lastFailToast < 60_000) return;
  lastFailToast = now;
  toast('Não deu pra salvar neste aparelho — memória cheia');
});

setViews({
  welcome: renderWelcome,
  tutorial: renderTutorial,
  wizard: renderWizard,
  mesas: renderMesas,
  table: renderTable,
  cozinha: renderCozinha,
  dia: renderDia,
  config: renderConfig,
  wizardBack,
  startWizard,
  switchUser: switchUserSheet,
  paintDot: syncPaintDot,
  brand: (size) => mark(size, true),
  applyTheme,
});
setArmBack(armBack);

readMotion();
loadState();
syncWatchVisibility();
resetShell();
applyTheme();
armBackHandling();
startLiveRefresh();
registerOffline({
  quiet: quietNow,
  offer: (take) => toastAction('Nova versão pronta — tocar pra atualizar', take),
});
redraw('all');
syncStart();
wakeLockMaybe();
warmFonts();
warmScreens(warmSteps());

// The screens a first tap is likely to open, drawn out of sight: the pad and the tabs into their
// own areas, the picker and the bill as closed kept sheets, all there for when they are opened;
// the fullest table stands in for the one that will be opened.
function warmSteps(): Array<() => void> {
  const inApp = () => shell.flow === 'app';
  const tab = (k: string) => inApp() && !isKitchenDevice() && (activeTabs() as string[]).includes(k);
  const fullest = (): Table | null =>
    state.tables.reduce<Table | null>((a, t) => (!a || t.items.length > a.items.length ? t : a), null);
  const sheet = (open: (t: Table) => void) => () => {
    const t = fullest();
    if (t && tab('mesas')) drawHidden((box) => buildSheetIn(box, () => open(t)));
  };
  return [
    () => {
      const t = fullest();
      if (!t || !tab('mesas')) return;
      drawAhead('pad', (el) => renderTable(el, t, true));
    },
    sheet(pickItems),
    () => {
      if (tab('cozinha')) drawAhead('cozinha', previewCozinha);
    },
    () => {
      if (tab('dia')) drawAhead('dia', (el) => renderDia(el));
    },
    sheet((t) => {
      if (canClose()) closeBill(t);
    }),
    () => {
      if (tab('config')) drawAhead('config', previewConfig);
    },
  ];
}
