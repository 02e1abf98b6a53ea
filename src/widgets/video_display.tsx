// @keep-imports: fetched at idle on the web, it brings the player it shows along.
import React, { memo, useEffect, useReducer, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { debugLog } from '../base/log_utils';
import { VideoSurface } from '../platform/video_player';
import { getScreenHeight, getScreenWidth } from '../utils/screen_utils';
import type { HomeViewModel } from '../view_model/home_view_model';
import type { VideoController } from '../view_model/video_controller';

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

/** Redraws when the player learns the video's size after it became ready. */
function useSizeUpdates(controller: VideoController | null): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (controller == null) {
      return;
    }
    const subscription = controller.player.onSizeChange(rebuild);
    return () => subscription.remove();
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
  // The icon shows what was asked of the player, not what it last reported:
  // around a loop its reports can come late and out of order.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const videoPlaying = controller?.isPlayRequested ?? false;
  const [operateSheetVisible, setOperateSheetVisible] = useState(false);
  useSizeUpdates(controller);

  // The player is made once the first frame with the box has been drawn.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      viewModel.prepareDisplayVideo();
      redraw();
    });
    return () => cancelAnimationFrame(frame);
  }, [viewModel]);

  const switchPlayState = () => {
    debugLog('switchPlayState invoke!');
    viewModel.switchVideoPlayState();
    redraw();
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
    const size = ready ? fitInside(box, controller.aspectRatio) : box;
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
          <VideoSurface player={controller.player} style={styles.video} testID="video-view" />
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
