// The site services' requests: the account, support and diagnostics, the
// download page and the Windows components check.

import type { StudioContext } from '../context.ts';
import { TEST_PLATFORM_ENV } from '../appaudio/index.ts';
import { SiteAccount } from './account.ts';
import { powershellPath, programFolder, WindowsComponents } from './components.ts';
import { SupportDesk } from './support.ts';

export interface SiteServices {
  account: SiteAccount;
  support: SupportDesk;
  components: WindowsComponents;
}

export function registerSiteHandlers(ctx: StudioContext): SiteServices {
  const { shell, registry, env } = ctx;
  const account = new SiteAccount({
    userData: ctx.paths.userData,
    protection: shell.protection,
    env,
    openExternal: (url) => shell.openExternal(url),
  });
  const support = new SupportDesk({ account, env, logFile: ctx.paths.live.logFile });
  const components = new WindowsComponents({
    platform: env[TEST_PLATFORM_ENV]?.trim() || shell.platform,
    resources: ctx.paths.resources,
    powershell: powershellPath(env),
    appDir: programFolder(),
  });
  // The stored account is read at start, so the page's first request finds it.
  void account.load();

  registry.handle('accountState', async (request?: unknown) => {
    const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    return r.refresh === true ? account.refresh() : { ...(await account.state()) };
  });
  registry.handle('accountLogin', (payload: unknown) => {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    return account.login(p.email, p.senha);
  });
  registry.handle('accountLogout', async () => ({ ...(await account.logout()) }));
  registry.handle('accountToken', () => account.token());
  registry.handle('openSite', (path: unknown) => account.open(path));
  registry.handle('support', (request?: unknown) => support.support(request));
  registry.handle('sendDiagnostic', () => support.diagnostic());
  registry.handle('manualUpdate', () => account.open('/download'));
  registry.handle('checkComponents', () => components.check());
  registry.handle('installComponents', () => components.install());
  return { account, support, components };
}
