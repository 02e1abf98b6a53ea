// What the phones' and the browser's adapters share: expo-video's player
// interface is the same on both, only its class and its view differ.
import type { VideoPlayer } from 'expo-video';

import type { Subscription, VideoSize, VideoStatus } from './types';

export abstract class ExpoVideoPlayer<P extends VideoPlayer> {
  readonly player: P;

  constructor(player: P) {
    this.player = player;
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

  abstract get size(): VideoSize | null;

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

  abstract onSizeChange(listener: () => void): Subscription;
}
