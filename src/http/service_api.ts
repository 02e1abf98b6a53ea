// One typed function per call of the Tarvik service, each over the HTTP
// manager, so that view models read as the steps of a screen. Each narrows the
// answer's data to what its caller acts on; anything else is no result, like
// a transport failure (the manager has already shown a refusal's message).
import { ParseResultModel } from '../model/parse_result_model';
import { HttpManager } from './http_manager';

/** The start-up request; its answer is not used. */
export async function startup(): Promise<void> {
  await HttpManager.instance.getRequest('/test');
}

/** True only when the service answers that the stored token is still good. */
export async function tokenCheck(): Promise<boolean> {
  return (await HttpManager.instance.postRequest('/token_check')) === true;
}

/** The new session token, or null when there is none in the answer. */
export async function login(mail: string, password: string): Promise<string | null> {
  const token = await HttpManager.instance.postRequest('/login', { params: { mail, password } });
  return typeof token === 'string' && token !== '' ? token : null;
}

/** True when the service created the account. */
export async function register(mail: string, password: string): Promise<boolean> {
  return (
    (await HttpManager.instance.postRequest('/register', { params: { mail, password } })) === true
  );
}

/** True when the service accepted the logout (any data counts). */
export async function logout(): Promise<boolean> {
  return (await HttpManager.instance.postRequest('/logout')) != null;
}

/** True when the feedback arrived (any data counts). */
export async function sendFeedback(comment: string, contact: string): Promise<boolean> {
  const result = await HttpManager.instance.postRequest('/feedback', {
    params: { comment, contact },
  });
  return result != null;
}

/** The media the service found in the pasted text, sent whole; null for none. */
export function parseLink(word: string): Promise<ParseResultModel | null> {
  return HttpManager.instance.postRequest('/water_wipe', {
    params: { word },
    parseFunc: ParseResultModel.fromJson,
  });
}
