import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  isValidMail,
  isValidPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  type Accounts,
} from '../accounts.ts';
import { ok, refuse } from '../envelope.ts';
import { FormError, readForm } from '../form.ts';
import { addressKey } from '../limits/address-key.ts';
import type { LimitStore } from '../limits/store.ts';
import { MSG } from '../messages.ts';

/**
 * Compared with `String.length`, so it counts UTF-16 units: 2000 passes, 2001 is refused, and a
 * character outside the basic plane counts as two.
 */
export const MAX_COMMENT_LENGTH = 2000;
export const MAX_CONTACT_LENGTH = 200;

export interface AccountRouteDeps {
  accounts: Accounts;
  rateLimit: { windowMs: number; perAddress: number; perAccount: number };
  feedback: { windowMs: number; perAccount: number; perAddress: number; perAccountDay: number };
  /** Where the counts live: this process, or Redis shared by the replicas. */
  limitStore: LimitStore;
}

/**
 * Throws only when the field is absent; an empty string passes on to the handler's own checks.
 */
function required(value: string | undefined): string {
  if (value === undefined) throw new FormError(400, 'missing field');
  return value;
}

const DAY_MS = 86_400_000;

/** "/register", "/login", "/token_check", "/logout", "/feedback" and "/test". */
export async function accountRoutes(app: FastifyInstance, deps: AccountRouteDeps): Promise<void> {
  const { accounts } = deps;
  // Every attempt counts against the address (IPv6 by /64); failures of a
  // well-formed e-mail count per (e-mail, address), so guesses from elsewhere
  // never lock the owner out.
  const perWindow = (name: string, max: number, windowMs: number) =>
    deps.limitStore.limiter(name, { max, windowMs });
  const { rateLimit, feedback } = deps;
  const byAddress = perWindow('auth-address', rateLimit.perAddress, rateLimit.windowMs);
  const failures = perWindow('auth-failures', rateLimit.perAccount, rateLimit.windowMs);
  const feedbackByAddress = perWindow('feedback-address', feedback.perAddress, feedback.windowMs);
  const feedbackByAccount = perWindow('feedback-account', feedback.perAccount, feedback.windowMs);

  type Given = { mail: string; password: string; address: string; pair: string | null };

  /**
   * Reads mail and password; null when a limit is reached. A malformed address or
   * password costs no hashing, so it counts against the address only: a flood of
   * them cannot fill the failure counts.
   */
  async function credentials(request: FastifyRequest): Promise<Given | null> {
    const address = addressKey(request.ip);
    if (!(await byAddress.take(address))) return null;
    const form = await readForm(request, ['mail', 'password']);
    const mail = required(form.mail);
    const password = required(form.password);
    if (!isValidMail(mail) || password.length > MAX_PASSWORD_LENGTH)
      return { mail, password, address, pair: null };
    const pair = `${mail.toLowerCase()}\n${address}`;
    // counted before the check, so parallel guesses cannot all slip past; a success clears it
    if (!(await failures.take(pair))) return null;
    return { mail, password, address, pair };
  }

  /** Runs the store's part; when the store fails, the attempt is given back before the 500. */
  async function attempt<T>(given: Given, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      await byAddress.refund(given.address);
      if (given.pair !== null) await failures.refund(given.pair);
      throw err;
    }
  }

  app.post('/register', async (request) => {
    const given = await credentials(request);
    if (!given) return refuse(MSG.tooManyAttempts);
    if (!isValidMail(given.mail)) return refuse(MSG.mailInvalid);
    if (!isValidPassword(given.password))
      return refuse(
        given.password.length < MIN_PASSWORD_LENGTH ? MSG.passwordShort : MSG.passwordLong,
      );
    const outcome = await attempt(given, () => accounts.register(given.mail, given.password));
    if (outcome !== 'created') return refuse(MSG.mailTaken);
    if (given.pair !== null) await failures.clear(given.pair);
    return ok(true);
  });

  app.post('/login', async (request) => {
    const given = await credentials(request);
    if (!given) return refuse(MSG.tooManyAttempts);
    // malformed input gets the same answer as a wrong password
    if (given.pair === null) return refuse(MSG.wrongCredentials);
    const token = await attempt(given, () => accounts.login(given.mail, given.password));
    if (!token) return refuse(MSG.wrongCredentials);
    await failures.clear(given.pair);
    return ok(token);
  });

  app.post('/token_check', async (request) => {
    const form = await readForm(request, []);
    return ok((await accounts.sessionUser(form.token ?? '')) !== null);
  });

  // Always succeeds: the app drops its session whatever state the token was in.
  app.post('/logout', async (request) => {
    const form = await readForm(request, []);
    await accounts.logout(form.token ?? '');
    return ok(true);
  });

  app.post('/feedback', async (request) => {
    const address = addressKey(request.ip);
    if (!(await feedbackByAddress.take(address))) return refuse(MSG.tooManyAttempts);
    const form = await readForm(request, ['comment', 'contact']);
    const comment = required(form.comment);
    const contact = required(form.contact);
    let account: string | null = null;
    try {
      const userId = await accounts.sessionUser(form.token ?? '');
      if (userId === null) return refuse(MSG.notSignedIn);
      if (comment === '') return refuse(MSG.commentEmpty);
      if (contact === '') return refuse(MSG.contactEmpty);
      if (comment.length > MAX_COMMENT_LENGTH) return refuse(MSG.commentLong);
      if (contact.length > MAX_CONTACT_LENGTH) return refuse(MSG.contactLong);
      if (!(await feedbackByAccount.take(String(userId)))) return refuse(MSG.tooManyAttempts);
      account = String(userId);
      if ((await accounts.feedbackWithin(userId, DAY_MS)) >= deps.feedback.perAccountDay)
        return refuse(MSG.feedbackDailyCap);
      await accounts.addFeedback(userId, comment, contact);
      return ok(true);
    } catch (err) {
      // the store failed: what was not stored does not count
      await feedbackByAddress.refund(address);
      if (account !== null) await feedbackByAccount.refund(account);
      throw err;
    }
  });

  app.get('/test', async () => ok('ok'));
}
