/** The systems the photo permission check tells apart; "web" is the browser build. */
export type SystemName = 'ios' | 'android' | 'web' | 'other';
