/*
 * Keeps one Animated.Value for the life of the component and starts a timing animation on it for
 * each keyboard event, towards the reported height or back to 0.
 */
import { useEffect, useState } from 'react';
import { Animated, type EasingFunction, Keyboard } from 'react-native';

/** The on-screen keyboard's height, followed with an animation as it shows and hides. */
export function useKeyboardHeight(durationMs: number, easing?: EasingFunction): Animated.Value {
  const [height] = useState(() => new Animated.Value(0));
  // Pass a stable `easing`: a function created inline changes on every render and would replace
  // both listeners each time.
  useEffect(() => {
    const follow = (toValue: number) =>
      Animated.timing(height, {
        toValue,
        duration: durationMs,
        easing,
        useNativeDriver: false,
      }).start();
    const shown = Keyboard.addListener('keyboardDidShow', (e) => follow(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => follow(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [height, durationMs, easing]);
  return height;
}
