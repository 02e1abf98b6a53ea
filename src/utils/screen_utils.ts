import { Dimensions } from 'react-native';

// The window is the part of the display the app draws in, which is what the
// layout sizes are measured against.

/** Logical width of the display. */
export function getScreenWidth(): number {
  return Dimensions.get('window').width;
}

/** Logical height of the display. */
export function getScreenHeight(): number {
  return Dimensions.get('window').height;
}
