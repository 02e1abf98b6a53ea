// @keep-imports: fetched at idle on the web, it brings the platform's player along.
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { createVideoPlayer, type VideoPlayerHandle } from '../platform/video_player';

/**
 * The home screen's video player: the platform's player for one network
 * address, plus whether it has been initialised, which the player itself
 * does not keep (its status drops back to "loading" while it buffers). The
 * home view model owns it and releases it.
 *
 * The player pauses while the app is in the background and plays again on
 * return only if it was playing: expo-video pauses on its own but never
 * resumes, and the web player does neither.
 */
export class VideoController {
  readonly player: VideoPlayerHandle;
  private initialized = false;
  private released = false;
  private playRequested = false;
  /** Ends the pending initialisations; each removes its own listener. */
  private readonly waiters = new Set<() => void>();
  private pausedForBackground = false;
  private readonly appState: NativeEventSubscription;

  constructor(url: string) {
    this.player = createVideoPlayer(url);
    this.appState = AppState.addEventListener('change', (next) => this.appStateChanged(next));
  }

  /** Whether the app wants the video to play: set by play, cleared by pause, kept while away. */
  get isPlayRequested(): boolean {
    return this.playRequested;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Width over height of the video; 1 while the player cannot tell. */
  get aspectRatio(): number {
    const size = this.player.size;
    return size != null && size.width > 0 && size.height > 0 ? size.width / size.height : 1;
  }

  setLooping(looping: boolean): void {
    this.player.loop = looping;
  }

  /** Resolves once the player knows the video; rejects when it cannot be opened. */
  initialize(): Promise<void> {
    if (this.initialized) {
      return Promise.resolve();
    }
    if (this.released) {
      return Promise.reject(new Error('the player was released'));
    }
    // A status reached before the call sends no further event; without these
    // checks the promise would wait, and its listener stay, for ever.
    if (this.player.status === 'readyToPlay') {
      this.initialized = true;
      return Promise.resolve();
    }
    if (this.player.status === 'error') {
      return Promise.reject(new Error('the video cannot be opened'));
    }
    return new Promise<void>((resolve, reject) => {
      const settle = (error: Error | null) => {
        subscription.remove();
        this.waiters.delete(stop);
        if (error == null) {
          this.initialized = true;
          resolve();
        } else {
          reject(error);
        }
      };
      const stop = () => settle(new Error('the player was released'));
      const subscription = this.player.onStatusChange((status, error) => {
        if (status === 'readyToPlay') {
          settle(null);
        } else if (status === 'error') {
          settle(new Error(error ?? 'the video cannot be opened'));
        }
      });
      this.waiters.add(stop);
    });
  }

  /** Before initialisation has completed, playback begins as soon as the player is ready. */
  play(): void {
    this.playRequested = true;
    this.player.play();
  }

  pause(): void {
    this.playRequested = false;
    this.pausedForBackground = false;
    this.player.pause();
  }

  private appStateChanged(next: AppStateStatus): void {
    if (this.released) {
      return;
    }
    if (next === 'background' && this.playRequested && !this.pausedForBackground) {
      this.pausedForBackground = true;
      this.player.pause();
    } else if (next === 'active' && this.pausedForBackground) {
      this.pausedForBackground = false;
      if (this.playRequested) {
        this.play();
      }
    }
  }

  release(): void {
    if (this.released) {
      return;
    }
    this.released = true;
    this.appState.remove();
    [...this.waiters].forEach((stop) => stop());
    this.player.release();
  }
}
