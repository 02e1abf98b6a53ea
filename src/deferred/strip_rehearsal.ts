import { startTransition, useEffect, useState } from 'react';

import { whenIdle } from './idle_queue';

// A transparent one-pixel picture: drawn without a request.
const BLANK_PICTURE =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** What the rehearsal strip shows: two items, neither the picture of a post. */
export const REHEARSAL_URLS = [BLANK_PICTURE, BLANK_PICTURE];

/**
 * The web build compiles the script's functions on their first call, and
 * the browser sets up their styles and layout on first use: at a phone's
 * speed the strip's first build takes about twice as long as later ones.
 * True for one commit once the page is idle, when the strip is to be built
 * out of sight and untouchable and taken down again, so that the first
 * answer is drawn as fast as the next.
 */
export function useStripRehearsal(): boolean {
  const [phase, setPhase] = useState<'waiting' | 'built' | 'done'>('waiting');
  useEffect(() => {
    if (phase === 'done') {
      return;
    }
    const next = phase === 'waiting' ? 'built' : 'done';
    // A transition: a tap in the meantime is not kept waiting for it. Each
    // step takes an idle period of the app's idle queue, after the preloads
    // queued before it.
    return whenIdle(() => startTransition(() => setPhase(next)));
  }, [phase]);
  return phase === 'built';
}
