import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  isValidMail,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  type Accounts,
} from '../accounts.ts';
import { ok, refuse } from '../envelope.ts';
import { FormError, readForm } from '../form.ts';
import { MSG } from '../messages.ts';

export const MAX_COMMENT_LENGTH = 2000;
export const MAX_CONTACT_LENGTH = 200;

export interface AccountRouteDeps {
  accounts: Accounts;
  rateLimit: { windowMs: number; perAddress: number; perAccount: number };
}

function required(value: string | undefined): string {
  if (value === undefined) throw new FormError(400, 'missing field');
  return value;
}

/** "/register", "/login", "/token_check", "/logout", "/feedback" and "/test". */
export async function accountRoutes(app: FastifyInstance, deps: AccountRouteDeps): Promise<void> {
  const { accounts } = deps;
  const accountKeys = new WeakMap<FastifyRequest, string>();
  // One budget per client address and one per e-mail, shared by login and register.
  const byAddress = app.createRateLimit({
    max: deps.rateLimit.perAddress,
    timeWindow: deps.rateLimit.windowMs,
    keyGenerator: (req) => `address:${req.ip}`,
  });
  const byAccount = app.createRateLimit({
    max: deps.rateLimit.perAccount,
    timeWindow: deps.rateLimit.windowMs,
    keyGenerator: (req) => `account:${accountKeys.get(req) ?? ''}`,
  });

  const exceeded = (outcome: Awaited<ReturnType<typeof byAddress>>) =>
    !outcome.isAllowed && outcome.isExceeded;

  /** Reads mail and password, counting the attempt against both budgets first. */
  async function credentials(
    request: FastifyRequest,
  ): Promise<{ mail: string; password: string } | null> {
    if (exceeded(await byAddress(request))) return null;
    const form = await readForm(request, ['mail', 'password']);
    const mail = required(form.mail);
    const password = required(form.password);
    accountKeys.set(request, mail);
    if (exceeded(await byAccount(request))) return null;
    return { mail, password };
  }

  app.post('/register', async (request) => {
    const given = await credentials(request);
    if (!given) return refuse(MSG.tooManyAttempts);
    if (!isValidMail(given.mail)) return refuse(MSG.mailInvalid);
    if (given.password.length < MIN_PASSWORD_LENGTH) return refuse(MSG.passwordShort);
    if (given.password.length > MAX_PASSWORD_LENGTH) return refuse(MSG.passwordLong);
    const outcome = await accounts.register(given.mail, given.password);
    return outcome === 'created' ? ok(true) : refuse(MSG.mailTaken);
  });

  app.post('/login', async (request) => {
    const given = await credentials(request);
    if (!given) return refuse(MSG.tooManyAttempts);
    // malformed input gets the same answer as a wrong password
    if (!isValidMail(given.mail) || given.password.length > MAX_PASSWORD_LENGTH)
      return refuse(MSG.wrongCredentials);
    const token = await accounts.login(given.mail, given.password);
    return token ? ok(token) : refuse(MSG.wrongCredentials);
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
    const form = await readForm(request, ['comment', 'contact']);
    const comment = required(form.comment);
    const contact = required(form.contact);
    if (comment === '') return refuse(MSG.commentEmpty);
    if (contact === '') return refuse(MSG.contactEmpty);
    if (comment.length > MAX_COMMENT_LENGTH) return refuse(MSG.commentLong);
    if (contact.length > MAX_CONTACT_LENGTH) return refuse(MSG.contactLong);
    await accounts.addFeedback(await accounts.sessionUser(form.token ?? ''), comment, contact);
    return ok(true);
  });

  app.get('/test', async () => ok('ok'));
}
