import { LoadingOverlay } from '../../../base/loading';
import { type GetOptions, HttpManager, type PostOptions } from '../../../http/http_manager';
import type { PageContext } from '../../../route/route_types';
import { generateRouterMap } from '../../../route/router';

export interface RecordedCall {
  method: 'GET' | 'POST';
  path: string;
  params: Record<string, unknown> | undefined;
  parseFunc: ((data: Record<string, unknown>) => unknown) | undefined;
  /** Whether the loading overlay was up when the request went out. */
  overlayShown: boolean;
}

/** What the service "sends" as data; `NO_RESULT` stands for a refusal or a failed exchange. */
export const NO_RESULT = Symbol('no result');
type Answer = unknown | typeof NO_RESULT;

/**
 * An HttpManager that records every call and answers what the test scripted,
 * keeping the real one's contract: no result instead of an error, and the
 * converter applied to a map only.
 */
export class FakeHttpManager extends HttpManager {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, () => Answer | Promise<Answer>>();

  answer(path: string, data: Answer): this {
    this.answers.set(path, () => data);
    return this;
  }

  /** The next request to `path` waits until the returned function is called. */
  hold(path: string): (data: Answer) => void {
    let release: (data: Answer) => void = () => undefined;
    const gate = new Promise<Answer>((resolve) => (release = resolve));
    this.answers.set(path, () => gate);
    return (data) => release(data);
  }

  override async postRequest<T = unknown>(
    path: string,
    options: PostOptions<T> = {},
  ): Promise<T | null> {
    return this.reply('POST', path, options.params, options.parseFunc) as Promise<T | null>;
  }

  override async getRequest(path: string, options: GetOptions = {}): Promise<unknown | null> {
    return this.reply('GET', path, options.params, undefined);
  }

  private async reply(
    method: 'GET' | 'POST',
    path: string,
    params: Record<string, unknown> | undefined,
    parseFunc: ((data: Record<string, unknown>) => unknown) | undefined,
  ): Promise<unknown> {
    this.calls.push({ method, path, params, parseFunc, overlayShown: LoadingOverlay.isShown() });
    const data = await (this.answers.get(path)?.() ?? NO_RESULT);
    if (data === NO_RESULT) {
      return null;
    }
    if (parseFunc == null) {
      return data;
    }
    if (typeof data !== 'object' || data == null || Array.isArray(data)) {
      return null;
    }
    try {
      return parseFunc(data as Record<string, unknown>);
    } catch {
      return null;
    }
  }
}

export interface FakeContext {
  context: PageContext;
  /** The actions dispatched, as React Navigation builds them. */
  dispatched: { type: string; payload?: { name?: string; params?: unknown; count?: number } }[];
}

/** A page context on a stack of the given route names; records what it is asked to do. */
export function fakeContext(stack: string[] = ['/']): FakeContext {
  const dispatched: FakeContext['dispatched'] = [];
  const navigation = {
    dispatch: (action: FakeContext['dispatched'][number]) => dispatched.push(action),
    getState: () => ({ routes: stack.map((name, i) => ({ key: `${name}-${i}`, name })) }),
    canGoBack: () => stack.length > 1,
  };
  return {
    context: {
      navigation: navigation as unknown as PageContext['navigation'],
      routeKey: `${stack[stack.length - 1]}-${stack.length - 1}`,
      routeName: stack[stack.length - 1],
      generateRoute: generateRouterMap,
    },
    dispatched,
  };
}

/** Lets every pending continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
  }
}

/**
 * Per test: fake timers and a fresh fake HttpManager as the process-wide one
 * (handed to `use`); afterwards the overlay dismissed, pending toasts run out
 * and the real manager back.
 */
export function withFakeService(use: (http: FakeHttpManager) => void): void {
  beforeEach(() => {
    jest.useFakeTimers();
    const http = new FakeHttpManager();
    HttpManager.setInstance(http);
    use(http);
  });
  afterEach(() => {
    LoadingOverlay.dismiss();
    jest.runOnlyPendingTimers(); // lets the toasts go
    jest.useRealTimers();
    HttpManager.setInstance(null);
  });
}
