import { ACCOUNT_KEY, getString, peekString, setString, TOKEN_KEY } from './sp_utils';

// A failed write reaches nobody: the in-memory copy already holds the value
// for the rest of the run.
const ignoreFailure = () => {};

/** Stores the account and then the token; does not wait for the writes. */
export function saveUserInfo(account: string, token: string): void {
  setString(ACCOUNT_KEY, account).catch(ignoreFailure);
  setString(TOKEN_KEY, token).catch(ignoreFailure);
}

/** Writes empty texts to the account and the token (signed out); does not wait for the writes. */
export function clearUserInfo(): void {
  setString(ACCOUNT_KEY, '').catch(ignoreFailure);
  setString(TOKEN_KEY, '').catch(ignoreFailure);
}

/** The stored session token; '' when none is stored (the session store reads a failing store as none). */
export async function readToken(): Promise<string> {
  return (await getString(TOKEN_KEY)) ?? '';
}

/**
 * The stored token if the in-memory copy already holds it (null: none stored),
 * undefined when only `readToken` can tell.
 */
export function peekToken(): string | null | undefined {
  return peekString(TOKEN_KEY);
}

/** Signed in means a non-empty stored token, whatever the service last said of it. */
export async function isSignedIn(): Promise<boolean> {
  return (await readToken()) !== '';
}
