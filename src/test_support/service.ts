// The process-wide HttpManager, real, over a scripted fetch: view-model and
// screen tests script the service's answers and read back what was sent.
import { LoadingOverlay } from '../base/loading';
import { HttpManager, type HttpManagerOptions } from '../http/http_manager';
import { readToken } from '../utils/business_utils';
import { ScriptedFetch } from './scripted_fetch';

/** Never dialled: the scripted fetch answers every request. */
const BASE_URL = 'http://127.0.0.1:9';

/** A real manager over `script`; the token comes from the session store unless given. */
export function scriptedManager(
  script: ScriptedFetch,
  options: HttpManagerOptions = {},
): HttpManager {
  return new HttpManager({
    baseUrl: BASE_URL,
    fetch: script.fetch,
    followsRedirectsItself: false,
    reportsConnection: false,
    readToken,
    ...options,
  });
}

/** Lets every pending continuation run (fake timers leave microtasks alone). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
}

/**
 * Per test: fake timers, the debug lines silenced and a fresh script behind
 * the process-wide manager (handed to `use`); afterwards the overlay
 * dismissed, pending toasts run out and the default manager back.
 */
export function withScriptedService(
  use: (script: ScriptedFetch) => void,
  options: HttpManagerOptions = {},
): void {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const script = new ScriptedFetch();
    HttpManager.setInstance(scriptedManager(script, options));
    use(script);
  });
  afterEach(() => {
    LoadingOverlay.dismiss();
    jest.runOnlyPendingTimers(); // lets the toasts go
    jest.useRealTimers();
    HttpManager.setInstance(null);
    jest.restoreAllMocks();
  });
}
