// Placeholder with the final signatures; the implementation lands with the
// service-access work.

/** Stores the account and then the token; does not wait for the writes. */
export function saveUserInfo(_account: string, _token: string): void {}

/** Writes empty texts to the account and the token; does not wait for the writes. */
export function clearUserInfo(): void {}
