/*
 * Checks how benchmark settings are read from environment variables: the default when one is
 * unset, the forms accepted and the values that throw. Each case passes its variables and one read
 * to a helper that swaps `process.env` for the length of that call, so neither the shell's
 * settings nor an earlier case can change a result.
 */
import {
  buildMode,
  flagKnob,
  listKnob,
  numberKnob,
  runs,
  throttle,
  throttles,
  type BuildMode,
} from '../knobs';

/**
 * A case may only set names listed here: any other would not be restored and would leak into later
 * cases.
 */
const NAMES = ['BENCH_RUNS', 'BENCH_THROTTLE', 'BENCH_BUILD', 'BENCH_X'];

/** Runs `read` with the environment holding only these of the settings. */
function withEnv<T>(values: Record<string, string>, read: () => T): T {
  const saved = NAMES.map((name) => [name, process.env[name]] as const);
  for (const name of NAMES) delete process.env[name];
  Object.assign(process.env, values);
  // `read` has to be synchronous, since the environment is put back as soon as it returns; a throw
  // restores it too, which the refusal cases rely on.
  try {
    return read();
  } finally {
    for (const [name, value] of saved) {
      // Assigning undefined to `process.env` would store the text "undefined", so a name that was
      // unset is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe('a number setting', () => {
  // An empty value counts as unset and gives 7, although `Number('')` is 0; an explicit "0" is
  // kept.
  it.each<[Record<string, string>, number]>([
    [{}, 7],
    [{ BENCH_X: '' }, 7],
    [{ BENCH_X: ' 12 ' }, 12],
    [{ BENCH_X: '0.5' }, 0.5],
    [{ BENCH_X: '0' }, 0],
  ])('%j reads as %d (default 7)', (env, expected) => {
    expect(withEnv(env, () => numberKnob('BENCH_X', 7))).toBe(expected);
  });

  it('stops the run on a value that is not a number rather than measuring NaN', () => {
    expect(() => withEnv({ BENCH_X: '5x' }, () => numberKnob('BENCH_X', 7))).toThrow(
      'BENCH_X: "5x" is not a number',
    );
  });
});

describe('runs', () => {
  it.each<[Record<string, string>, number]>([
    [{}, 6],
    [{ BENCH_RUNS: '1' }, 1],
    [{ BENCH_RUNS: '15' }, 15],
    [{ BENCH_RUNS: '0' }, 1],
  ])('%j gives %d runs (default 6), never none', (env, expected) => {
    expect(withEnv(env, () => runs(6))).toBe(expected);
  });
});

describe('CPU throttling', () => {
  it.each<[Record<string, string>, number[]]>([
    [{}, [4, 1]],
    [{ BENCH_THROTTLE: '4' }, [4]],
    [{ BENCH_THROTTLE: '6, 2' }, [6, 2]],
  ])('%j measures at %j (default 4 and 1)', (env, expected) => {
    expect(withEnv(env, () => throttles([4, 1]))).toEqual(expected);
  });

  // "4," splits into "4" and "", and the blank becomes 0, below the lowest rate of 1; list
  // settings drop such blanks instead.
  it.each(['0', 'fast', '4,'])('refuses %j as a rate', (value) => {
    expect(() => withEnv({ BENCH_THROTTLE: value }, () => throttles([4]))).toThrow(
      'BENCH_THROTTLE',
    );
  });

  it('gives a one-rate script its one rate, and refuses it a list', () => {
    expect(withEnv({}, () => throttle(4))).toBe(4);
    expect(withEnv({ BENCH_THROTTLE: '2' }, () => throttle(4))).toBe(2);
    // "4,1" parses as two valid rates; the one left over after the first causes the error.
    expect(() => withEnv({ BENCH_THROTTLE: '4,1' }, () => throttle(4))).toThrow('one rate');
  });
});

describe('the build step', () => {
  it.each<[Record<string, string>, BuildMode]>([
    [{}, 'build'],
    [{ BENCH_BUILD: 'skip' }, 'skip'],
    [{ BENCH_BUILD: 'only' }, 'only'],
  ])('%j is %s for a script that has both modes', (env, expected) => {
    expect(withEnv(env, () => buildMode(['skip', 'only']))).toBe(expected);
  });

  // The expected text is only the start of the message, which goes on to name the allowed modes.
  it.each<[string, readonly ('skip' | 'only')[]]>([
    ['skip', []],
    ['only', ['skip']],
    ['1', ['skip', 'only']],
  ])('refuses %j where the script has %j', (value, allowed) => {
    expect(() => withEnv({ BENCH_BUILD: value }, () => buildMode(allowed))).toThrow(
      `BENCH_BUILD: "${value}" is not a mode of this script`,
    );
  });
});

describe('list and flag settings', () => {
  const FIGURES = ['picture', 'video', 'save'] as const;

  it('reads a list of known names, blanks left out', () => {
    expect(withEnv({ BENCH_X: 'picture, save,' }, () => listKnob('BENCH_X', FIGURES))).toEqual([
      'picture',
      'save',
    ]);
    expect(withEnv({}, () => listKnob('BENCH_X', FIGURES))).toEqual([]);
  });

  it('refuses a name that is not on the list', () => {
    expect(() => withEnv({ BENCH_X: 'picture,fps' }, () => listKnob('BENCH_X', FIGURES))).toThrow(
      'BENCH_X: "fps" is none of picture, video, save',
    );
  });

  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ BENCH_X: '1' }, true],
    [{ BENCH_X: '0' }, false],
    [{ BENCH_X: 'yes' }, false],
  ])('%j is %s', (env, expected) => {
    expect(withEnv(env, () => flagKnob('BENCH_X'))).toBe(expected);
  });
});
