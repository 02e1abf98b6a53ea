/*
 * Plays scripted steps against latestPerFrame with a hand-driven frame queue, then compares the
 * values drawn and the number of frames asked for.
 */
import { latestPerFrame } from '../frame_utils';

describe('latestPerFrame', () => {
  // Steps: a number is set, "frame" runs the frames asked for so far, "cancel" cancels.
  it.each<[string, (number | 'frame' | 'cancel')[], number[], number]>([
    ['three values before one frame draw the last', [1, 2, 3, 'frame'], [3], 1],
    ['one value per frame draws each', [1, 'frame', 2, 'frame', 3, 'frame'], [1, 2, 3], 3],
    ['nothing set draws nothing', ['frame'], [], 0],
    ['a cancelled value is not drawn', [1, 2, 'cancel', 'frame'], [], 1],
    ['a value set after cancelling is drawn', [1, 'cancel', 2, 'frame'], [2], 1],
    ['a frame already drawn is not drawn again', [1, 'frame', 'frame'], [1], 1],
  ])('%s', (_case, steps, drawn, frameRequests) => {
    const frames: (() => void)[] = [];
    // Cancelling withdraws no frame, so 1, 2, 'cancel' still counts one request.
    let requested = 0;
    const draws: number[] = [];
    const bar = latestPerFrame<number>(
      (draw) => {
        requested += 1;
        frames.push(draw);
      },
      (value) => draws.push(value),
    );
    for (const step of steps) {
      if (step === 'frame') {
        // splice(0) empties the queue before the callbacks run, so no callback runs twice and a
        // frame asked for while drawing would wait for the next 'frame' step.
        frames.splice(0).forEach((run) => run());
      } else if (step === 'cancel') {
        bar.cancel();
      } else {
        bar.set(step);
      }
    }
    expect(draws).toEqual(drawn);
    expect(requested).toBe(frameRequests);
  });
});
