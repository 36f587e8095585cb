// The studio page's own DevTools binding: one session per studio page adds a
// binding under a random name, learns which execution context belongs to which
// frame and world, answers each call back into the context that made it, and
// keeps the page's main frame on the studio document. Nothing a page sends is
// trusted: every payload is parsed here, inside a guard.

import type { CDPSession, Page } from 'playwright-core';
import { parseCall } from '../common/wire.ts';

/** Where a call came from, as the browser (not the page) says. */
export interface CallSource {
  page: Page;
  /** The page's top frame. */
  mainFrame: boolean;
  /** The frame's own scripts' world (not an isolated one). */
  mainWorld: boolean;
  /** The frame's current document URL. */
  url: string;
}

export interface PageBindingOptions {
  /** Global name of the binding in the page. */
  name: string;
  /** Global the answers are handed to: (id, answer). */
  reply: string;
  /** The studio document; the only one the main frame may load. */
  studioUrl: string;
  /** One call; its answer goes back when the call asked for one. */
  onCall(source: CallSource, channel: string, args: unknown[]): unknown;
  /** The main frame shows another document after the studio had loaded. */
  onStray(url: string): void;
  log(line: string): void;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

/** The document a URL names: query and fragment do not make another one. */
export const documentOf = (url: string): string => url.split(/[?#]/, 1)[0];


export class PageBinding {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private mainFrameId = '';
  private seenStudio = false;
  private strayReported = false;
  private closed = false;

  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
    private readonly opts: PageBindingOptions,
  ) {}

  /** Binds `page` before it loads the studio: the binding exists in every document it loads from now on. */
  static async attach(page: Page, opts: PageBindingOptions): Promise<PageBinding> {
    const session = await page.context().newCDPSession(page);
    const binding = new PageBinding(page, session, opts);
    binding.listen();
    try {
      await session.send('Page.enable');
      const { frameTree } = (await session.send('Page.getFrameTree')) as unknown as { frameTree: FrameTree };
      binding.mainFrameId = frameTree.frame.id;
      binding.learnTree(frameTree);
      // Only document loads of this page pause, so nothing else pays for the lock.
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: opts.name });
    } catch (err) {
      binding.dispose();
      throw err;
    }
    page.once('close', () => binding.dispose());
    return binding;
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.session.detach().catch(() => {});
  }

  private guarded<T>(what: string, fn: (event: T) => void | Promise<void>): (event: T) => void {
    return (event: T) => {
      try {
        const r = fn(event);
        if (r) r.catch((err) => this.opts.log(`[Orvo Live] ponte: ${what}: ${message(err)}`));
      } catch (err) {
        this.opts.log(`[Orvo Live] ponte: ${what}: ${message(err)}`);
      }
    };
  }

  private listen(): void {
    const s = this.session;
    s.on(
      'Runtime.executionContextCreated',
      this.guarded('contexto', (e: { context: { id: number; auxData?: { frameId?: unknown; isDefault?: unknown } } }) => {
        const aux = e.context.auxData ?? {};
        this.contexts.set(e.context.id, { frameId: typeof aux.frameId === 'string' ? aux.frameId : '', isDefault: aux.isDefault === true });
      }),
    );
    s.on(
      'Runtime.executionContextDestroyed',
      this.guarded('contexto', (e: { executionContextId: number }) => {
        this.contexts.delete(e.executionContextId);
      }),
    );
    s.on(
      'Runtime.executionContextsCleared',
      this.guarded('contexto', () => this.contexts.clear()),
    );
    s.on(
      'Page.frameNavigated',
      this.guarded('navegação', (e: { frame: { id: string; url: string; urlFragment?: string } }) => {
        this.frameUrls.set(e.frame.id, e.frame.url + (e.frame.urlFragment ?? ''));
        if (e.frame.id === this.mainFrameId) this.checkMainUrl(e.frame.url);
      }),
    );
    s.on(
      'Page.navigatedWithinDocument',
      this.guarded('navegação', (e: { frameId: string; url: string }) => {
        this.frameUrls.set(e.frameId, e.url);
        if (e.frameId === this.mainFrameId) this.checkMainUrl(e.url);
      }),
    );
    s.on(
      'Page.frameDetached',
      this.guarded('navegação', (e: { frameId: string }) => {
        this.frameUrls.delete(e.frameId);
      }),
    );
    s.on('Fetch.requestPaused', this.guarded('navegação', (e: PausedRequest) => this.decideLoad(e)));
    s.on('Runtime.bindingCalled', this.guarded('chamada', (e: BindingCalled) => this.onCalled(e)));
  }

  private learnTree(tree: FrameTree): void {
    this.frameUrls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
    for (const child of tree.childFrames ?? []) this.learnTree(child);
    if (tree.frame.id === this.mainFrameId && documentOf(tree.frame.url) === documentOf(this.opts.studioUrl)) this.seenStudio = true;
  }

  private checkMainUrl(url: string): void {
    if (documentOf(url) === documentOf(this.opts.studioUrl)) {
      this.seenStudio = true;
      return;
    }
    if (!this.seenStudio || this.strayReported) return;
    this.strayReported = true;
    this.opts.log(`[Orvo Live] a tela do estúdio saiu do estúdio (${url.slice(0, 120).replace(/[\r\n]/g, ' ')}); abrindo de novo`);
    this.opts.onStray(url);
  }

  /** The main frame loads the studio document or nothing; frames are left to the page's policy. */
  private async decideLoad(e: PausedRequest): Promise<void> {
    const isMain = e.frameId === this.mainFrameId;
    const allowed = !isMain || documentOf(e.request.url) === documentOf(this.opts.studioUrl);
    if (allowed) {
      await this.session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    this.opts.log(`[Orvo Live] navegação da tela do estúdio recusada: ${e.request.url.slice(0, 120).replace(/[\r\n]/g, ' ')}`);
    // An aborted navigation keeps the current document (a failed one would show an error page).
    await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  private sourceOf(contextId: unknown): CallSource {
    const info = typeof contextId === 'number' ? this.contexts.get(contextId) : undefined;
    const frameId = info?.frameId ?? '';
    return {
      page: this.page,
      mainFrame: !!info && frameId === this.mainFrameId,
      mainWorld: !!info && info.isDefault,
      url: this.frameUrls.get(frameId) ?? '',
    };
  }

  private async onCalled(e: BindingCalled): Promise<void> {
    if (this.closed || e.name !== this.opts.name) return;
    const call = parseCall(e.payload);
    if (!call) return;
    const source = this.sourceOf(e.executionContextId);
    let answer: unknown;
    try {
      answer = await this.opts.onCall(source, call.channel, call.args);
    } catch (err) {
      answer = { error: message(err) };
    }
    if (call.id === 0 || this.closed) return;
    let text: string | undefined;
    try {
      text = JSON.stringify(answer ?? null);
    } catch {
      text = JSON.stringify({ error: 'resposta inválida' });
    }
    const expression = `(() => { const f = globalThis[${JSON.stringify(this.opts.reply)}]; if (typeof f === 'function') f(${call.id}, ${text}); })()`;
    // The context may be gone by now (the frame navigated): then nobody waits for the answer.
    await this.session
      .send('Runtime.evaluate', { expression, contextId: e.executionContextId, returnByValue: false, awaitPromise: false })
      .catch(() => {});
  }
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType?: string;
}

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
