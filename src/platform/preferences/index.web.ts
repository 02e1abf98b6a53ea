// Browser: the preferences are this origin's localStorage, under the same
// keys AsyncStorage's web build uses, without carrying that library.

export async function getItem(key: string): Promise<string | null> {
  return localStorage.getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  localStorage.setItem(key, value);
}
