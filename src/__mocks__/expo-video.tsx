// In-memory stand-in for expo-video under Jest, where its native player does
// not exist. Tests drive a player's life with `emit` (for instance a status
// of "readyToPlay" or "error") and read what the app did to it.
import React from 'react';
import { View, type ViewProps } from 'react-native';

type Listener = (payload: never) => void;

export interface FakeVideoTrack {
  size: { width: number; height: number };
}

export class FakeVideoPlayer {
  playing = false;
  loop = false;
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'idle';
  videoTrack: FakeVideoTrack | null = null;
  released = false;
  /** Every play and pause, in order. */
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  readonly source: unknown;
  constructor(source: unknown) {
    this.source = source;
  }

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }

  emit(event: string, payload: unknown = {}): void {
    if (event === 'statusChange') {
      this.status = (payload as { status: FakeVideoPlayer['status'] }).status;
    }
    this.listeners.get(event)?.forEach((listener) => (listener as (p: unknown) => void)(payload));
  }

  play(): void {
    this.calls.push('play');
    this.playing = true;
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
  }
}

/** Every player made, oldest first. */
export const createdPlayers: FakeVideoPlayer[] = [];

export function createVideoPlayer(source: unknown): FakeVideoPlayer {
  const player = new FakeVideoPlayer(source);
  createdPlayers.push(player);
  return player;
}

export function useVideoPlayer(source: unknown): FakeVideoPlayer {
  return createVideoPlayer(source);
}

interface FakeVideoViewProps extends ViewProps {
  player?: FakeVideoPlayer | null;
  nativeControls?: boolean;
  contentFit?: string;
}

export const VideoView = React.forwardRef<View, FakeVideoViewProps>(function VideoView(
  { player: _player, nativeControls: _controls, contentFit: _fit, ...props },
  ref,
) {
  return <View ref={ref} {...props} />;
});
