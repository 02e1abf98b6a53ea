import { ACCOUNT_KEY, setString, TOKEN_KEY } from './sp_utils';

/** Stores the account and then the token; does not wait for the writes. */
export function saveUserInfo(account: string, token: string): void {
  void setString(ACCOUNT_KEY, account);
  void setString(TOKEN_KEY, token);
}

/** Writes empty texts to the account and the token (signed out); does not wait for the writes. */
export function clearUserInfo(): void {
  void setString(ACCOUNT_KEY, '');
  void setString(TOKEN_KEY, '');
}
