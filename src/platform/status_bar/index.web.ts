// A browser has no status bar. The package's own entry carries its native
// wrapper (with the colour-scheme listener) into the web bundle all the same,
// so the web build takes none of it.
export function StatusBar(_props: { style: 'dark' | 'light' | 'auto' }): null {
  return null;
}
