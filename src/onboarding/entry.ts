// What the start-up reaches of the first-run flows, which come in a file of their own.
export { renderTutorial } from './tutorial.ts';
export { renderWelcome } from './welcome.ts';
export { renderWizard, startWizard, wizardBack } from './wizard.ts';
