import { VideoView } from 'expo-video';
import React, { memo, useEffect, useReducer, useRef, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { debugLog } from '../base/log_utils';
import { getScreenHeight, getScreenWidth } from '../utils/screen_utils';
import type { HomeViewModel } from '../view_model/home_view_model';
import type { PlayableElement, VideoController } from '../view_model/video_controller';

const iconPlay: ImageSourcePropType = require('../../assets/images/icon_play.png');
const iconStop: ImageSourcePropType = require('../../assets/images/icon_stop.png');

export interface Size {
  width: number;
  height: number;
}

/** The largest size of the given aspect ratio (width / height) that fits inside the box. */
export function fitInside(box: Size, aspectRatio: number): Size {
  const ratio = Number.isFinite(aspectRatio) && aspectRatio > 0 ? aspectRatio : 1;
  if (box.width / box.height > ratio) {
    return { width: box.height * ratio, height: box.height };
  }
  return { width: box.width, height: box.width / ratio };
}

interface VideoElementLike extends PlayableElement {
  videoWidth: number;
  videoHeight: number;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The <video> element behind a VideoView on the web; null elsewhere. */
function videoElementOf(view: unknown): VideoElementLike | null {
  const element = (view as { nativeRef?: { current?: unknown } } | null)?.nativeRef?.current;
  return element != null &&
    typeof (element as VideoElementLike).videoWidth === 'number' &&
    typeof (element as VideoElementLike).addEventListener === 'function' &&
    typeof (element as VideoElementLike).play === 'function'
    ? (element as VideoElementLike)
    : null;
}

/**
 * The web build's player has no video track to read the size from; the
 * <video> element behind the view knows it once its metadata has loaded.
 */
function useElementAspectRatio(view: React.RefObject<unknown>, controller: unknown): number | null {
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);
  useEffect(() => {
    const element = videoElementOf(view.current);
    if (element == null) {
      return;
    }
    const read = () => {
      const { videoWidth: width, videoHeight: height } = element;
      setAspectRatio(width > 0 && height > 0 ? width / height : null);
    };
    element.addEventListener('loadedmetadata', read);
    element.addEventListener('resize', read);
    return () => {
      element.removeEventListener('loadedmetadata', read);
      element.removeEventListener('resize', read);
    };
  }, [view, controller]);
  return aspectRatio;
}

/** Redraws when the player learns the video's size after it became ready. */
function useSizeUpdates(controller: VideoController | null): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (controller == null) {
      return;
    }
    const subscriptions = [
      controller.player.addListener('videoTrackChange', rebuild),
      controller.player.addListener('sourceLoad', rebuild),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, [controller]);
}

/** The looping preview of the parsed video, with a play/pause button that a tap on the video shows. */
export function VideoDisplayWidget({ viewModel }: { viewModel: HomeViewModel }) {
  const controller = viewModel.videoController;
  return (
    <VideoDisplayBody
      viewModel={viewModel}
      controller={controller}
      ready={controller?.isInitialized ?? false}
    />
  );
}

interface VideoDisplayBodyProps {
  viewModel: HomeViewModel;
  /** What the preview reads from the view model, handed in so that the memo sees it change. */
  controller: VideoController | null;
  ready: boolean;
}

// Memoised on what it reads from the view model: the player and whether it is
// ready. It still reads them from the view model itself, since its own redraws
// (the first frame making the player) come without a notification.
const VideoDisplayBody = memo(function VideoDisplayBody({ viewModel }: VideoDisplayBodyProps) {
  const controller = viewModel.videoController;
  // The box follows the window, as the rest of the screen does.
  useWindowDimensions();
  const [videoPlaying, setVideoPlaying] = useState(false);
  const [operateSheetVisible, setOperateSheetVisible] = useState(false);
  const viewRef = useRef<unknown>(null);
  useSizeUpdates(controller);
  const elementAspectRatio = useElementAspectRatio(viewRef, controller);

  // The player is made once the first frame with the box has been drawn.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      viewModel.prepareDisplayVideo();
      setVideoPlaying(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [viewModel]);

  useEffect(() => {
    controller?.viewAttached(videoElementOf(viewRef.current));
  }, [controller]);

  const switchPlayState = () => {
    debugLog('switchPlayState invoke!');
    viewModel.switchVideoPlayState();
    setVideoPlaying((playing) => !playing);
  };

  const switchOperateSheet = () => {
    debugLog('switchOperateSheet invoke!');
    setOperateSheetVisible((visible) => !visible);
  };

  const box: Size = { width: getScreenWidth() - 28, height: getScreenHeight() / 4 };

  const _renderVideo = () => {
    if (controller == null) {
      return null;
    }
    const ready = controller.isInitialized;
    const aspectRatio =
      controller.player.videoTrack != null
        ? controller.aspectRatio
        : (elementAspectRatio ?? controller.aspectRatio);
    const size = ready ? fitInside(box, aspectRatio) : box;
    // The view is there before the player is ready (the web player loads only
    // into a mounted view), but unseen and untouchable until then. It keeps its
    // place in the tree so that becoming ready does not remount it.
    return (
      <View style={styles.layer} pointerEvents="box-none">
        <Pressable
          testID="video-surface"
          disabled={!ready}
          pointerEvents={ready ? 'auto' : 'none'}
          onPress={switchOperateSheet}
          style={[size, !ready && styles.hidden]}
        >
          <VideoView
            ref={viewRef as never}
            player={controller.player as never}
            nativeControls={false}
            contentFit="contain"
            // Android: a texture view follows the rounded box and the opacity; a surface view does not.
            surfaceType="textureView"
            style={styles.video}
            pointerEvents="none"
            testID="video-view"
          />
        </Pressable>
      </View>
    );
  };

  const _renderReplay = () => {
    if (!operateSheetVisible) {
      return null;
    }
    return (
      <View style={styles.layer} pointerEvents="box-none">
        <Pressable
          testID="video-play-button"
          accessibilityRole="button"
          accessibilityLabel={videoPlaying ? '暂停' : '播放'}
          onPress={switchPlayState}
          style={styles.button}
        >
          <Image
            source={videoPlaying ? iconStop : iconPlay}
            style={styles.icon}
            testID={videoPlaying ? 'video-icon-stop' : 'video-icon-play'}
          />
        </Pressable>
      </View>
    );
  };

  return (
    <View style={[styles.box, box]} testID="video-display">
      {_renderVideo()}
      {_renderReplay()}
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
    borderRadius: 8,
    overflow: 'hidden',
  },
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hidden: { opacity: 0 },
  video: { width: '100%', height: '100%' },
  button: {
    width: 44,
    height: 44,
    borderRadius: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 20, height: 20 },
});
