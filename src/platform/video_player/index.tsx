// iOS and Android: expo-video's native player and view. The view draws into a
// texture, which follows the rounded box and the opacity (Android's surface
// view does neither).
import { createVideoPlayer as createExpoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import React from 'react';

import { ExpoVideoPlayer } from './expo_player';
import type { Subscription, VideoPlayerHandle, VideoSurfaceProps } from './types';

export type { VideoPlayerHandle, VideoSize, VideoStatus, VideoSurfaceProps } from './types';

class NativeVideoPlayer extends ExpoVideoPlayer<VideoPlayer> implements VideoPlayerHandle {
  get size() {
    return this.player.videoTrack?.size ?? null;
  }

  onSizeChange(listener: () => void): Subscription {
    // The track's size may come after the player is ready, with the track or the source.
    const subscriptions = [
      this.player.addListener('videoTrackChange', listener),
      this.player.addListener('sourceLoad', listener),
    ];
    return { remove: () => subscriptions.forEach((s) => s.remove()) };
  }
}

export function createVideoPlayer(url: string): VideoPlayerHandle {
  return new NativeVideoPlayer(createExpoPlayer({ uri: url }));
}

/** Draws the player's picture, without controls, fitted inside the view. */
export function VideoSurface({ player, style, testID }: VideoSurfaceProps) {
  if (!(player instanceof NativeVideoPlayer)) {
    return null;
  }
  return (
    <VideoView
      player={player.player}
      nativeControls={false}
      contentFit="contain"
      surfaceType="textureView"
      style={style}
      pointerEvents="none"
      testID={testID}
    />
  );
}
