// In the browser the home page comes with the first bundle and every inner
// page is a chunk of its own, so the first screen parses and runs none of
// them. After the first screen the chunks are fetched while the browser is
// idle, so that a tap rarely waits; a page opened first, or by its address,
// shows its white until its chunk is there.
import type { WebArguments } from '../navigation/route_types';
import { lazyComponent, PageFallback, preloadWhenIdle } from '../deferred/lazy_component';

export { HomePage } from '../page/home';

const fallback = <PageFallback />;

export const SettingPage = lazyComponent(
  () => import('../page/setting').then((m) => m.SettingPage),
  fallback,
);
export const FeedbackPage = lazyComponent(
  () => import('../page/feedback').then((m) => m.FeedbackPage),
  fallback,
);
export const LoginPage = lazyComponent(
  () => import('../page/login').then((m) => m.LoginPage),
  fallback,
);
export const RegisterPage = lazyComponent(
  () => import('../page/register').then((m) => m.RegisterPage),
  fallback,
);
export const WebPage = lazyComponent<{ arguments: WebArguments }>(
  () => import('../page/web').then((m) => m.WebPage),
  fallback,
);

/** Fetches every inner page once the browser has nothing else to do; returns a cancel. */
export function preloadPagesWhenIdle(): () => void {
  return preloadWhenIdle([SettingPage, LoginPage, RegisterPage, WebPage, FeedbackPage]);
}
