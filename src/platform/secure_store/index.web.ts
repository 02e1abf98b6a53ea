// Browser: there is no keychain, so the session token lives in localStorage
// of this origin (readable by any script of the origin; the web build is a
// convenience target, the phones keep it in the keychain/keystore).

export async function getItem(key: string): Promise<string | null> {
  return localStorage.getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  localStorage.setItem(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  localStorage.removeItem(key);
}

/** Cleared with the rest of the site's data. */
export const outlivesUninstall = false;
