// The start-up sequence, in order; nothing here writes the document.
import './ui/styles.css';
import { renderDia } from './cashier/day.ts';
import { armBack, armBackHandling, renderAll, resetShell, setViews, startLiveRefresh } from './core/shell.ts';
import { loadState, setPersistFailHandler } from './core/state.ts';
import { renderCozinha } from './kitchen/board.ts';
import { renderTutorial } from './onboarding/tutorial.ts';
import { renderWelcome } from './onboarding/welcome.ts';
import { renderWizard, startWizard, wizardBack } from './onboarding/wizard.ts';
import { registerOffline } from './platform/offline.ts';
import { renderConfig } from './settings/config.ts';
import { syncPaintDot, syncStart, syncWatchVisibility } from './sync/loop.ts';
import { wakeLockMaybe } from './sync/wake.ts';
import { renderMesas } from './tables/board.ts';
import { renderTable } from './tables/pad.ts';
import { mark } from './ui/brand.ts';
import { readMotion } from './ui/motion.ts';
import { setArmBack } from './ui/sheet.ts';
import { applyTheme } from './ui/theme.ts';
import { toast } from './ui/toast.ts';
import { switchUserSheet } from './ui/users.ts';
import { warmFonts } from './ui/warm.ts';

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
registerOffline();
renderAll();
syncStart();
wakeLockMaybe();
warmFonts();
