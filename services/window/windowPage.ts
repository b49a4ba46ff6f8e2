// The app window's page as the host drives it over the DevTools protocol: what it evaluates, the scripts
// that run before the page's own, the bindings through which the page calls the host, its navigation and
// its frames.

import type { CdpConnection, CdpListener } from './cdp.ts';

/** The frame a binding was called from. */
export interface BindingSource {
  /** The page's top frame, in the page's own world. */
  isMainFrame: boolean;
  /** The frame's address as the host last saw it. */
  url: string;
}

/** A binding's function on the host side. */
export type HostBinding = (source: BindingSource, ...args: unknown[]) => Promise<unknown>;

/** The page's function that takes the host's answers to its binding calls. */
const ANSWER = '__orvaneBindingAnswer';

// `undefined` crosses as this, both ways: JSON alone would turn it into null in a list and drop it
// from a result.
const UNDEFINED_MARK = '\u0000undefined';

function encode(value: unknown): string {
  return JSON.stringify({ v: value }, (_key, v) => (v === undefined ? UNDEFINED_MARK : v));
}

/** The protocol's own binding behind the page's function `name`. */
const rawName = (name: string) => `__orvaneRawBinding_${name}`;

/**
 * Runs in every frame before the page's own scripts: the protocol's raw bindings (one string argument,
 * no answer, under names of their own) become the page's functions, which take any values and give back
 * a promise of the host's answer. They are plain properties, as a script of the page would set them.
 */
function bindingWrapper(names: string[]): string {
  return `(() => {
  const names = ${JSON.stringify(names)};
  const raws = ${JSON.stringify(names.map(rawName))};
  const mark = ${JSON.stringify(UNDEFINED_MARK)};
  const waiting = new Map();
  let next = 0;
  const answer = (id, ok, text) => {
    const call = waiting.get(id);
    if (!call) return;
    waiting.delete(id);
    const value = JSON.parse(text, (k, v) => (v === mark ? undefined : v)).v;
    if (ok) call.resolve(value); else call.reject(new Error(value));
  };
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWER)}, { value: answer });
  names.forEach((name, i) => {
    const raw = globalThis[raws[i]];
    if (typeof raw !== 'function') return;
    const send = raw.bind(globalThis);
    delete globalThis[raws[i]];
    globalThis[name] = (...args) => new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      send(JSON.stringify({ id, args }, (k, v) => (v === undefined ? mark : v)));
    });
  });
})();`;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

/** The app window's page, attached in a flat session of the browser's connection. */
export class WindowPage {
  private readonly frames = new Map<string, string>();
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly bindings = new Map<string, HostBinding>();
  private readonly navigated = new Set<(url: string) => void>();
  private readonly loaded = new Set<() => void>();
  private readonly contextWaiters = new Set<(id: number) => void>();
  private readonly offs: (() => void)[] = [];
  private gone = false;
  private markClosed: () => void = () => {};
  /** Settles once the page is gone: closed, or its browser ended. */
  readonly closed: Promise<void>;

  constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    startUrl: string,
  ) {
    this.frames.set(targetId, startUrl);
    this.closed = new Promise<void>((resolve) => {
      this.markClosed = resolve;
    });
    const mine =
      (listener: CdpListener): CdpListener =>
      (params, sessionId) => {
        if (sessionId === this.sessionId) listener(params, sessionId);
      };
    const listen = (method: string, listener: CdpListener) => this.offs.push(cdp.on(method, mine(listener)));
    listen('Page.frameNavigated', (p) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      const url = frame.url + (frame.urlFragment ?? '');
      this.frames.set(frame.id, url);
      if (frame.id === this.targetId) for (const listener of [...this.navigated]) listener(url);
    });
    listen('Page.navigatedWithinDocument', (p) => {
      this.frames.set(String(p.frameId), String(p.url));
    });
    listen('Page.frameDetached', (p) => {
      if (p.frameId !== this.targetId) this.frames.delete(String(p.frameId));
    });
    listen('Page.loadEventFired', () => {
      for (const listener of [...this.loaded]) listener();
    });
    listen('Runtime.executionContextCreated', (p) => {
      const context = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      const info = {
        frameId: context.auxData?.frameId ?? '',
        isDefault: context.auxData?.isDefault === true,
      };
      this.contexts.set(context.id, info);
      if (info.frameId === this.targetId && info.isDefault)
        for (const waiter of [...this.contextWaiters]) waiter(context.id);
    });
    listen('Runtime.executionContextDestroyed', (p) => {
      this.contexts.delete(Number(p.executionContextId));
    });
    listen('Runtime.executionContextsCleared', () => this.contexts.clear());
    listen('Runtime.bindingCalled', (p) => void this.bindingCalled(p));
    this.offs.push(
      cdp.on('Target.detachedFromTarget', (p) => {
        if (p.sessionId === this.sessionId) this.end();
      }),
      cdp.on('Target.targetDestroyed', (p) => {
        if (p.targetId === this.targetId) this.end();
      }),
    );
    void cdp.closed.then(() => this.end());
  }

  /** Sends a command in the page's session. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  /** The top frame's address as last seen. */
  url(): string {
    return this.frames.get(this.targetId) ?? '';
  }

  isClosed(): boolean {
    return this.gone;
  }

  /** Calls `listener` with the top frame's address after each of its navigations. */
  onNavigated(listener: (url: string) => void): () => void {
    this.navigated.add(listener);
    return () => this.navigated.delete(listener);
  }

  /** Settles at the next load event of the top frame. */
  onLoad(listener: () => void): () => void {
    this.loaded.add(listener);
    return () => this.loaded.delete(listener);
  }

  /**
   * Runs `fn` in the document the top frame shows now, once its page world is there (a page still
   * loading has none yet), and never in a document that replaced it: the evaluation fails with that
   * document's end. Needs the runtime domain enabled.
   */
  async evaluateInCurrentDocument<R>(fn: () => R | Promise<R>): Promise<R> {
    const existing = [...this.contexts].find(([, c]) => c.frameId === this.targetId && c.isDefault)?.[0];
    let off = () => {};
    const contextId =
      existing ??
      (await Promise.race([
        new Promise<number>((resolve) => {
          this.contextWaiters.add(resolve);
          off = () => this.contextWaiters.delete(resolve);
        }),
        this.closed.then(() => Promise.reject(new Error('The page was closed.'))),
      ]).finally(() => off()));
    return this.evaluate(fn, undefined, contextId);
  }

  /**
   * Runs `fn` with `arg` in the top frame's page world (or the execution context `contextId`) and
   * settles with what it gives back (awaited), as a plain value. `fn` travels as its source text, `arg`
   * as JSON.
   */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A, contextId?: number): Promise<R> {
    const expression = `(${String(fn)})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const answer = await this.send<{
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      ...(contextId === undefined ? {} : { contextId }),
    });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(`page.evaluate: ${details.exception?.description ?? details.text ?? 'failed'}`);
    }
    return answer.result?.value as R;
  }

  /** Runs `source` in every frame of every document from the next one on, before its own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /**
   * Gives every frame of the page's next documents a function `name` that calls `binding` with the frame
   * it was called from and answers with its promise.
   */
  async exposeBindings(bindings: Record<string, HostBinding>): Promise<void> {
    const names = Object.keys(bindings);
    for (const name of names) this.bindings.set(rawName(name), bindings[name] as HostBinding);
    await Promise.all([
      ...names.map((name) => this.send('Runtime.addBinding', { name: rawName(name) })),
      this.addInitScript(bindingWrapper(names)),
    ]);
  }

  /** Brings the window to the front of the desktop. */
  async bringToFront(): Promise<void> {
    await this.send('Page.bringToFront');
  }

  /** Sends the top frame to `url`. */
  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  /** Reloads the top frame; settles once the new document has committed (or the page is gone). */
  async reload(): Promise<void> {
    let off = () => {};
    const committed = new Promise<void>((resolve) => {
      off = this.onNavigated(() => resolve());
    });
    try {
      await this.send('Page.reload');
      await Promise.race([committed, this.closed]);
    } finally {
      off();
    }
  }

  private async bindingCalled(p: Record<string, unknown>): Promise<void> {
    const binding = this.bindings.get(String(p.name));
    const contextId = Number(p.executionContextId);
    if (!binding) return;
    let call: { id: number; args: unknown[] };
    try {
      call = decodeCall(String(p.payload));
    } catch {
      return;
    }
    const context = this.contexts.get(contextId);
    const source: BindingSource = {
      isMainFrame: context?.frameId === this.targetId && context.isDefault,
      url: (context && this.frames.get(context.frameId)) ?? '',
    };
    let ok = true;
    let value: unknown;
    try {
      value = await binding(source, ...call.args);
    } catch (err) {
      ok = false;
      value = String((err as Error)?.message ?? err);
    }
    await this.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (id, ok, text) { globalThis[${JSON.stringify(ANSWER)}](id, ok, text); }`,
      executionContextId: contextId,
      arguments: [{ value: call.id }, { value: ok }, { value: encode(value) }],
    }).catch(() => {
      // The frame went (a reload, a navigation) before it had its answer.
    });
  }

  private end(): void {
    if (this.gone) return;
    this.gone = true;
    for (const off of this.offs) off();
    this.markClosed();
  }
}

function decodeCall(payload: string): { id: number; args: unknown[] } {
  const call = JSON.parse(payload, (_key, v) => (v === UNDEFINED_MARK ? undefined : v)) as {
    id?: unknown;
    args?: unknown;
  };
  if (typeof call.id !== 'number' || !Array.isArray(call.args)) throw new Error('not a call');
  return { id: call.id, args: call.args };
}
