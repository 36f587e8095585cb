// Screen and window captures from the main side: the page names the capture it
// wants next (`setNextCapture`), then makes an ordinary display-capture
// request, which the shell hands to the answer installed here. Requests are
// answered one at a time, in the order they arrive, so each one is paired with
// the pending id that was current when its turn came.

import type { StudioContext } from './context.ts';
import type { CaptureSourceInfo, DisplayCaptureAnswer, DisplayCaptureRequest } from './shell/types.ts';

export const CAPTURE_ID_MAX = 200;

const NOTHING: DisplayCaptureAnswer = Object.freeze({ sourceId: null, loopbackAudio: false });

export interface CaptureHandlers {
  /** The pending capture id (tests and diagnostics). */
  pending(): string | null;
  /** The display-capture answer, as installed in the shell. */
  answer(req: DisplayCaptureRequest): Promise<DisplayCaptureAnswer>;
}

const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

export function registerCaptureHandlers(ctx: StudioContext): CaptureHandlers {
  let nextCaptureId: string | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  ctx.registry.handle('setNextCapture', (payload: unknown) => {
    nextCaptureId = typeof payload === 'string' ? payload.slice(0, CAPTURE_ID_MAX) : null;
    return { ok: true };
  });

  const list = async (): Promise<CaptureSourceInfo[] | null> => {
    try {
      const all = await ctx.shell.listCaptureSources();
      return Array.isArray(all) ? all : null;
    } catch (err) {
      ctx.log(`[Orvo Live] lista de capturas falhou: ${errorText(err)}`);
      return null;
    }
  };

  async function decide(req: DisplayCaptureRequest): Promise<DisplayCaptureAnswer> {
    const win = ctx.mainWindow();
    // Another page, a frame inside the studio page, or a window that is gone: nothing.
    if (!win || win.isDestroyed() || req.window !== win || !req.isMainFrame) return NOTHING;
    const wanted = nextCaptureId;
    nextCaptureId = null;
    const sources = await list();
    if (!sources) return NOTHING;
    if (wanted !== null) {
      // Where the shell cannot name the source, the browser's own pick answers a listed id.
      const hit = sources.find((s) => s.id === wanted);
      return hit ? { sourceId: hit.id, loopbackAudio: false } : NOTHING;
    }
    const screen = sources.find((s) => s.kind === 'monitor' || String(s.id).startsWith('screen'));
    if (!screen) return NOTHING;
    // This answer carries the PC sound; only Windows hands out the system loopback.
    return { sourceId: screen.id, loopbackAudio: ctx.shell.platform === 'win32' };
  }

  const answer = (req: DisplayCaptureRequest): Promise<DisplayCaptureAnswer> => {
    const turn = queue.then(() => decide(req));
    queue = turn.catch(() => {});
    return turn.catch(() => NOTHING);
  };

  ctx.shell.setDisplayCaptureHandler(answer);
  return { pending: () => nextCaptureId, answer };
}
