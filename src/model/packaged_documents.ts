/** The privacy policy, packaged with the app. */
export const PRIVACY_DOCUMENT = 'files/privacy.html';

/**
 * Documents packaged with the app, by key, with the title each is shown
 * under. An address can name only these; it never brings a title of its own.
 */
export const packagedDocumentTitles: ReadonlyMap<string, string> = new Map([
  [PRIVACY_DOCUMENT, '隐私政策说明'],
]);
