// Placeholder with the final signatures; the implementation lands with the
// service-access work.
export const TOKEN_KEY = 'waterToken';
export const ACCOUNT_KEY = 'waterAccount';

/** The text stored under the key, or null when none was ever written. */
export async function getString(_key: string): Promise<string | null> {
  return null;
}

/** Stores the text; resolves when it is stored for good. */
export async function setString(_key: string, _value: string): Promise<void> {}
