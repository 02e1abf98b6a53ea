// The screens of the route table. On the phones the whole app is one bundle,
// so the pages are plain imports; the web build fetches the inner pages apart
// (pages.web.tsx).
export { FeedbackPage } from '../page/feedback';
export { HomePage } from '../page/home';
export { LoginPage } from '../page/login';
export { RegisterPage } from '../page/register';
export { SettingPage } from '../page/setting';
export { WebPage } from '../page/web';

/** Nothing to fetch on the phones. */
export function preloadPagesWhenIdle(): () => void {
  return () => {};
}
