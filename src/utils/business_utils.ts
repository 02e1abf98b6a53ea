import { ACCOUNT_KEY, setString, TOKEN_KEY } from './sp_utils';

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
