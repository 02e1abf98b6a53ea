// iOS and Android: expo-video's native player and view. The view draws into a
// texture, which follows the rounded box and the opacity (Android's surface
// view does neither).
import { createVideoPlayer as createExpoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import React from 'react';

import type { Subscription, VideoPlayerHandle, VideoStatus, VideoSurfaceProps } from './types';

export type { VideoPlayerHandle, VideoSize, VideoStatus, VideoSurfaceProps } from './types';

class NativeVideoPlayer implements VideoPlayerHandle {
  readonly player: VideoPlayer;

  constructor(url: string) {
    this.player = createExpoPlayer({ uri: url });
  }

  get playing(): boolean {
    return this.player.playing;
  }

  get status(): VideoStatus {
    return this.player.status;
  }

  get loop(): boolean {
    return this.player.loop;
  }

  set loop(loop: boolean) {
    this.player.loop = loop;
  }

  get size() {
    return this.player.videoTrack?.size ?? null;
  }

  play(): void {
    this.player.play();
  }

  pause(): void {
    this.player.pause();
  }

  release(): void {
    this.player.release();
  }

  onStatusChange(listener: (status: VideoStatus, error: string | null) => void): Subscription {
    return this.player.addListener('statusChange', ({ status, error }) =>
      listener(status, error?.message ?? null),
    );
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
  return new NativeVideoPlayer(url);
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
