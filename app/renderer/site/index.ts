// The site area of the page: account, update offer, support, Windows components
// and the local diagnostics, registered by name.

import { register } from '../core/registry.ts';
import { applyAccount, bindAccountUi, clearOrvoPayAuto, showLogin } from './account.ts';
import { checkComponents } from './components.ts';
import { copyDiagnostics, refreshHealth } from './health.ts';
import { loadSupport, startSupport } from './support.ts';
import { checkForUpdate, installUpdate } from './update.ts';

register({
  bindAccountUi: () => {
    bindAccountUi();
    startSupport();
  },
  applyAccount,
  checkComponents: (options) => void checkComponents(options),
  clearOrvoPayAuto,
  showLogin: (reason) => showLogin(reason),
  checkForUpdate: () => checkForUpdate(),
  installUpdate: () => installUpdate(),
  loadSupport: (markRead) => loadSupport(markRead),
  refreshHealth: () => refreshHealth(),
  copyDiagnostics: () => copyDiagnostics(),
});
