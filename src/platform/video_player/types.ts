import type { StyleProp, ViewStyle } from 'react-native';

export type VideoStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

export interface VideoSize {
  width: number;
  height: number;
}

export interface Subscription {
  remove(): void;
}

/** One network video's player, the same on every platform. */
export interface VideoPlayerHandle {
  readonly playing: boolean;
  readonly status: VideoStatus;
  loop: boolean;
  /** The video's size in pixels; null while the player cannot tell. */
  readonly size: VideoSize | null;
  /** Playback begins as soon as the player can; a video that cannot play stays still, quietly. */
  play(): void;
  pause(): void;
  release(): void;
  /** Every status the player reaches, with the reason of an error. */
  onStatusChange(listener: (status: VideoStatus, error: string | null) => void): Subscription;
  /** Fires whenever `size` may have changed. */
  onSizeChange(listener: () => void): Subscription;
}

export interface VideoSurfaceProps {
  /** A player made by this module's `createVideoPlayer`. */
  player: VideoPlayerHandle;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
