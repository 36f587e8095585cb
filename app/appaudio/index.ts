// The page's per-application audio requests, answered by the captures.

import type { StudioContext } from '../context.ts';
import { AppAudioCaptures, defaultHelperPaths } from './captures.ts';
import { INVALID_APP, validStart } from './rules.ts';

export { AppAudioCaptures } from './captures.ts';

/**
 * Test-only: the platform the per-application capture believes it runs on
 * ("win32" lets a stand-in helper play the Windows program here).
 */
export const TEST_PLATFORM_ENV = 'ORVL_TEST_PLATFORM';
/** Path of the capture helper, ahead of the shipped copies. */
export const HELPER_ENV = 'ORVL_AUDIO_HELPER';

const setting = (env: NodeJS.ProcessEnv, name: string): string | undefined => env[name]?.trim() || undefined;

export function registerAppAudioHandlers(ctx: StudioContext): AppAudioCaptures {
  const platform = setting(ctx.env, TEST_PLATFORM_ENV) ?? ctx.shell.platform;
  const override = setting(ctx.env, HELPER_ENV);
  const captures = new AppAudioCaptures({
    platform,
    helperPaths: () => defaultHelperPaths(ctx.paths.resources, override),
    send: (event, payload) => ctx.send(event, payload),
  });
  ctx.registry.handle('listAudioApps', () => captures.listAudioApps());
  ctx.registry.handle('startAppAudio', (payload: unknown) => {
    const asked = validStart(payload);
    if (!asked) return { ok: false, error: INVALID_APP };
    return captures.startAppAudio(asked.channelId, asked.exe);
  });
  ctx.registry.handle('stopAppAudio', async (payload: unknown) => {
    const rec = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    if (typeof rec.channelId === 'string') void captures.stopAppAudio(rec.channelId);
    return { ok: true };
  });
  return captures;
}
