/** What the web view shows: an address it loads, or nothing at all (blank). */
export interface AppWebViewSource {
  uri: string;
}

export interface AppWebViewProps {
  source: AppWebViewSource | null;
  /** Names the view for assistive technology. */
  title?: string;
  testID?: string;
}
