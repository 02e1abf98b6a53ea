// Runs in a worker thread: a hostile page costs that thread, not the event loop.
import { scanPage, type PageTask } from './page.ts';
import type { PageMedia } from './html.ts';

export default function (task: PageTask): PageMedia {
  return scanPage(task);
}
