// @keep-imports: loaded at idle on the web with the preview, it evaluates expo-video with it.

// Browser: expo-video's web player over a <video> element. That player drives
// only the elements already mounted on it, knows no video track (the element
// knows the size once its metadata is in), and its play() drops the promise
// of the element's play(), so a video the browser refuses would reject
// unseen. This adapter keeps the element the view mounts, plays through it,
// and repeats on mounting a play asked for before.

// expo-video's web classes extend globalThis.expo.SharedObject, which
// expo-modules-core installs when it loads; the bundle loads modules on first use.
import 'expo-modules-core';
import { VideoView } from 'expo-video/build/VideoView.web';
import VideoPlayerWeb from 'expo-video/build/VideoPlayer.web';
import React, { useEffect, useRef } from 'react';

import { ExpoVideoPlayer } from './expo_player';
import type { Subscription, VideoPlayerHandle, VideoSize, VideoSurfaceProps } from './types';

export type { VideoPlayerHandle, VideoSize, VideoStatus, VideoSurfaceProps } from './types';

const SIZE_EVENTS = ['loadedmetadata', 'resize'] as const;

class WebVideoPlayer extends ExpoVideoPlayer<VideoPlayerWeb> implements VideoPlayerHandle {
  private element: HTMLVideoElement | null = null;
  private playRequested = false;
  private released = false;
  private readonly sizeListeners = new Set<() => void>();

  get size(): VideoSize | null {
    const element = this.element;
    return element != null && element.videoWidth > 0 && element.videoHeight > 0
      ? { width: element.videoWidth, height: element.videoHeight }
      : null;
  }

  override play(): void {
    this.playRequested = true;
    if (this.element != null) {
      this.element.play().catch(() => undefined);
    } else {
      super.play();
    }
  }

  override pause(): void {
    this.playRequested = false;
    super.pause();
  }

  override release(): void {
    this.released = true;
    this.attach(null);
    super.release();
  }

  onSizeChange(listener: () => void): Subscription {
    this.sizeListeners.add(listener);
    return { remove: () => this.sizeListeners.delete(listener) };
  }

  /** The element the view shows this player in; null once it is gone. */
  attach(element: HTMLVideoElement | null): void {
    if (element === this.element) {
      return;
    }
    SIZE_EVENTS.forEach((type) => this.element?.removeEventListener(type, this.sizeChanged));
    this.element = element;
    if (element == null) {
      return;
    }
    SIZE_EVENTS.forEach((type) => element.addEventListener(type, this.sizeChanged));
    this.sizeChanged();
    if (this.playRequested && !this.released && !this.player.playing) {
      this.play();
    }
  }

  private readonly sizeChanged = (): void => {
    this.sizeListeners.forEach((listener) => listener());
  };
}

/** The <video> element behind a VideoView, which hands it out as `nativeRef`. */
function videoElementOf(view: unknown): HTMLVideoElement | null {
  if (typeof view !== 'object' || view === null || !('nativeRef' in view)) {
    return null;
  }
  const ref = view.nativeRef;
  if (typeof ref !== 'object' || ref === null || !('current' in ref)) {
    return null;
  }
  return ref.current instanceof HTMLVideoElement ? ref.current : null;
}

export function createVideoPlayer(url: string): VideoPlayerHandle {
  return new WebVideoPlayer(new VideoPlayerWeb({ uri: url }));
}

/** Draws the player's picture, without controls, fitted inside the view. */
export function VideoSurface({ player, style, testID }: VideoSurfaceProps) {
  const webPlayer = player instanceof WebVideoPlayer ? player : null;
  const view = useRef<unknown>(null);
  useEffect(() => {
    webPlayer?.attach(videoElementOf(view.current));
    return () => webPlayer?.attach(null);
  }, [webPlayer]);
  if (webPlayer == null) {
    return null;
  }
  return (
    <VideoView
      ref={view}
      player={webPlayer.player}
      nativeControls={false}
      contentFit="contain"
      style={style}
      pointerEvents="none"
      testID={testID}
    />
  );
}
