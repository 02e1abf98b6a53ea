// expo-file-system names files by file:// URI; the app passes plain paths
// around (the temporary directory, the video file). These convert between the
// two without the URL class, whose React Native version lacks most of it.

const FILE_SCHEME = 'file://';

/** The absolute path of a file:// URI, percent escapes decoded; anything else is returned as is. */
export function filePathOf(uri: string): string {
  if (!uri.startsWith(FILE_SCHEME)) {
    return uri;
  }
  // "file:///x" has an empty host; "file://localhost/x" names the same file.
  const rest = uri.slice(FILE_SCHEME.length).replace(/^localhost(?=\/)/, '');
  return rest.split('/').map(decodeURIComponent).join('/');
}

/** The file:// URI of an absolute path; a URI is returned as is. */
export function fileUriOf(path: string): string {
  if (!path.startsWith('/')) {
    return path;
  }
  return FILE_SCHEME + path.split('/').map(encodeURIComponent).join('/');
}
