// The picture strip in the browser: plain elements, a row that scrolls of
// <img> each with its label, in place of react-native-web's list, pressables
// and views, which at a phone's speed cost the first answer more than the
// pictures themselves. It looks and behaves as the phones' strip does
// (pic_strip.tsx), with the same test ids.
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';

import type { HomeViewModel } from '../view_model/home_view_model';
import type { PicItemProps, PicStripProps } from './pic_strip_types';
import { ITEM_MARGIN, STRIP_INSET, useStripGeometry } from './strip_layout';
import { REHEARSAL_URLS, useStripRehearsal } from '../deferred/strip_rehearsal';

const PicItem = memo(function PicItem({
  index,
  url,
  width,
  height,
  first,
  onSave,
  rehearsal,
}: PicItemProps) {
  const id = (name: string) => (rehearsal ? undefined : name);
  return (
    <div className={styles.item} style={{ width, height }} data-testid={id(`pic-item-${index}`)}>
      <div className={styles.picture} data-testid={id(`pic-image-${index}`)}>
        {url !== '' && (
          <img
            src={url}
            alt={`图片 ${index + 1}`}
            className={styles.image}
            // The pictures out of view wait until the row is scrolled to them.
            loading={first ? 'eager' : 'lazy'}
            fetchPriority={first ? 'high' : 'auto'}
            decoding="async"
          />
        )}
      </div>
      <button
        type="button"
        className={styles.label}
        // As react-native-web's Pressable: an Alt-click is no press.
        onClick={(event) => !event.altKey && onSave(index)}
        data-testid={id(`pic-save-${index}`)}
      >
        <div className={styles.frost} />
        <div className={styles.lighten} />
        <div className={styles.whiten} />
        <div className={styles.labelText} dir="auto">
          保存单张
        </div>
      </button>
    </div>
  );
});

// Memoised on the addresses: a notification that keeps them (the video
// becoming ready, a token check) does not build the strip again.
export const PicStrip = memo(function PicStrip({
  viewModel,
  imageUrls,
  rehearsal = false,
}: PicStripProps) {
  const { width, height, inView } = useStripGeometry();
  const itemLength = width + 2 * ITEM_MARGIN;
  const built = useBuiltItems(imageUrls.length, inView, itemLength);

  const onSave = useCallback(
    (imageIndex: number) => void viewModel.doImageSave({ imageIndex }),
    [viewModel],
  );

  const _renderPicItem = (url: string, index: number) => (
    // Addresses may repeat, so the position is the identity.
    <PicItem
      key={index}
      index={index}
      url={url}
      width={width}
      height={height}
      first={index < inView}
      onSave={onSave}
      rehearsal={rehearsal}
    />
  );

  const _renderPic = () => (
    <div
      className={styles.strip}
      style={{ height }}
      data-testid={rehearsal ? undefined : 'pic-display'}
    >
      <div
        ref={built.scroller}
        className={styles.row}
        onScroll={built.onScroll}
        data-testid={rehearsal ? undefined : 'pic-list'}
      >
        {imageUrls.slice(0, built.count).map(_renderPicItem)}
        {built.count < imageUrls.length && (
          // The items not built yet keep their room: the row scrolls its whole length.
          <div
            className={styles.spacer}
            style={{ width: (imageUrls.length - built.count) * itemLength }}
          />
        )}
      </div>
    </div>
  );

  return _renderPic();
});

/**
 * How many items to build: those in view with the strip, one strip's width
 * more once the page is idle after it, and further on as the row is
 * scrolled; an item once built stays.
 */
function useBuiltItems(total: number, inView: number, itemLength: number) {
  const [count, setCount] = useState(inView);
  const scroller = useRef<HTMLDivElement>(null);
  const complete = count >= total;
  const onScroll = useCallback(() => {
    const row = scroller.current;
    if (row == null || complete) return;
    const reach = Math.ceil((row.scrollLeft + 2 * row.clientWidth) / itemLength);
    setCount((built) => Math.max(built, reach));
  }, [itemLength, complete]);
  useEffect(() => {
    if (complete) return;
    // Not in the way of the first pictures' loading and drawing.
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(onScroll, { timeout: 500 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(onScroll, 100);
    return () => clearTimeout(timer);
  }, [onScroll, complete]);
  return { count: Math.max(count, inView), scroller, onScroll };
}

/** The strip built once out of sight, to warm its code up (see `useStripRehearsal`). */
export function PicStripWarmUp({ viewModel }: { viewModel: HomeViewModel }) {
  if (!useStripRehearsal()) {
    return null;
  }
  return (
    <div className={styles.rehearsal} aria-hidden>
      <PicStrip viewModel={viewModel} imageUrls={REHEARSAL_URLS} rehearsal />
    </div>
  );
}

// One style sheet for every strip, added with the chunk: the elements carry
// class names, and only the sizes that follow the window are set inline.
const STYLE_SHEET = `
.tvk-view {
  display: flex; flex-direction: column; flex-shrink: 0; flex-basis: auto;
  position: relative; box-sizing: border-box; min-width: 0; min-height: 0;
  margin: 0; padding: 0; border: 0 solid black; z-index: 0;
}
.tvk-fill { position: absolute; top: 0; right: 0; bottom: 0; left: 0; }
.tvk-rehearsal { opacity: 0; overflow: hidden; pointer-events: none; }
.tvk-strip { margin: 0 ${STRIP_INSET}px; }
.tvk-row {
  flex-direction: row; flex-grow: 1; flex-shrink: 1;
  overflow-x: auto; overflow-y: hidden; scrollbar-width: none;
}
.tvk-item { margin: 0 ${ITEM_MARGIN}px; align-items: center; justify-content: center; }
.tvk-picture { border-radius: 8px; overflow: hidden; }
.tvk-image { display: block; width: 100%; height: 100%; object-fit: cover; }
.tvk-label {
  width: 100px; height: 44px; border-radius: 10px; overflow: hidden;
  align-items: center; justify-content: center;
  background-color: transparent; cursor: pointer; touch-action: manipulation;
}
/* expo-blur's light tint at intensity 7.5: a radius of 7.5 × 0.2, the frost of a Gaussian sigma of 1.5. */
.tvk-frost {
  background-color: rgba(249, 249, 249, ${0.075 * 0.78});
  backdrop-filter: saturate(180%) blur(1.5px); -webkit-backdrop-filter: saturate(180%) blur(1.5px);
}
.tvk-lighten { background-color: rgba(255, 255, 255, 0.5); }
.tvk-whiten { background-color: rgba(255, 255, 255, 0.24); }
.tvk-label-text {
  display: block; position: relative; box-sizing: border-box;
  margin: 0; padding: 0; border: 0 solid black;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
  font-size: 12px; font-weight: 700; color: rgba(0, 0, 0, 0.7);
  text-align: start; white-space: pre-wrap; overflow-wrap: break-word;
}
`;

if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.textContent = STYLE_SHEET;
  document.head.appendChild(sheet);
}

const styles = {
  rehearsal: 'tvk-view tvk-fill tvk-rehearsal',
  strip: 'tvk-view tvk-strip',
  row: 'tvk-view tvk-row',
  item: 'tvk-view tvk-item',
  picture: 'tvk-view tvk-fill tvk-picture',
  image: 'tvk-fill tvk-image',
  label: 'tvk-view tvk-label',
  frost: 'tvk-view tvk-fill tvk-frost',
  lighten: 'tvk-view tvk-fill tvk-lighten',
  whiten: 'tvk-view tvk-fill tvk-whiten',
  labelText: 'tvk-label-text',
  spacer: 'tvk-view',
};
