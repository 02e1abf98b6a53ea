/*
 * Pins down how strictly answer data is read into a video address and a list of picture addresses.
 * A table of inputs runs through one shared test body, which expects either the two extracted
 * fields or a thrown error. Separate tests check the error object itself and the text behind each
 * parse type.
 */
import { FormatException, ParseResultModel, ParseType } from '../parse_result_model';

/**
 * The literal 'format error' marks rows that must throw, so a row cannot expect both a result and
 * a failure.
 */
type Expected = { videoUrl: string | null; imageUrls: string[] } | 'format error';

/**
 * Reduces the model to its two data fields, so a row can state its expectation as a plain object.
 */
const read = (data: Record<string, unknown>) => {
  const model = ParseResultModel.fromJson(data);
  return { videoUrl: model.videoUrl, imageUrls: model.imageUrls };
};

describe('ParseResultModel.fromJson', () => {
  const none = { videoUrl: null, imageUrls: [] };
  // Each row is test name, input, expectation. Absent and null differ inside atlas: `{}` is
  // skipped, so 'a', {}, 'b' gives ['a', 'b'], while `{ display: null }` throws. For video, both
  // give null.
  const cases: [string, Record<string, unknown>, Expected][] = [
    ['an empty map', {}, none],
    ['keys it does not know', { title: 'x', author: { display: 5 } }, none],
    ['video null', { video: null }, none],
    ['video an empty map', { video: {} }, none],
    ['video display null', { video: { display: null } }, none],
    [
      'video with other keys',
      { video: { display: 'v', cover: 3, url: null } },
      { videoUrl: 'v', imageUrls: [] },
    ],
    ['video display empty text', { video: { display: '' } }, { videoUrl: '', imageUrls: [] }],
    [
      'video display with blanks',
      { video: { display: ' v ' } },
      { videoUrl: ' v ', imageUrls: [] },
    ],
    ['video "Display" in another case', { video: { Display: 'v' } }, none],
    ['video as text', { video: 'v' }, 'format error'],
    ['video as a list', { video: [{ display: 'v' }] }, 'format error'],
    ['video display a number', { video: { display: 1 } }, 'format error'],
    ['video display a map', { video: { display: { url: 'v' } } }, 'format error'],
    ['music and pic with display text', { music: { display: 'm' }, pic: { display: 'p' } }, none],
    ['music and pic null', { music: null, pic: null }, none],
    ['music as text', { music: 'm' }, 'format error'],
    ['music display a number', { music: { display: 2 } }, 'format error'],
    ['pic as a list', { pic: [] }, 'format error'],
    ['pic display a boolean', { pic: { display: true } }, 'format error'],
    ['atlas null', { atlas: null }, none],
    ['atlas empty', { atlas: [] }, none],
    [
      'atlas with an element without display',
      { atlas: [{ display: 'a' }, {}, { display: 'b', width: 3 }] },
      { videoUrl: null, imageUrls: ['a', 'b'] },
    ],
    [
      'atlas with repeats and an empty text',
      { atlas: [{ display: 'a' }, { display: '' }, { display: 'a' }] },
      { videoUrl: null, imageUrls: ['a', '', 'a'] },
    ],
    ['atlas as a map', { atlas: { display: 'a' } }, 'format error'],
    ['atlas as text', { atlas: 'a' }, 'format error'],
    ['atlas element null', { atlas: [{ display: 'a' }, null] }, 'format error'],
    ['atlas element text', { atlas: ['a'] }, 'format error'],
    ['atlas element a list', { atlas: [[{ display: 'a' }]] }, 'format error'],
    ['atlas display null', { atlas: [{ display: null }] }, 'format error'],
    ['atlas display a number', { atlas: [{ display: 7 }] }, 'format error'],
    [
      'a video and pictures',
      { video: { display: 'v' }, atlas: [{ display: 'a' }] },
      { videoUrl: 'v', imageUrls: ['a'] },
    ],
    ['a good video but a bad music', { video: { display: 'v' }, music: 'm' }, 'format error'],
    [
      'good pictures but a bad pic',
      { pic: { display: 0 }, atlas: [{ display: 'a' }] },
      'format error',
    ],
  ];

  // Only the first element of a row fills `%s`, so the names should stay distinct to tell failures
  // apart.
  it.each(cases)('%s', (_name, data, expected) => {
    if (expected === 'format error') {
      // The call sits in an arrow function so that `expect` can catch the throw; passing the class
      // rejects other errors, such as a TypeError.
      expect(() => ParseResultModel.fromJson(data)).toThrow(FormatException);
    } else {
      // Array order and repeats count here: ['a', '', 'a'] must come back unchanged.
      expect(read(data)).toEqual(expected);
    }
  });

  it('throws a FormatException that is an Error without a message', () => {
    let caught: unknown;
    try {
      // The absent video, music and pic read as null, so the non-array atlas is what throws.
      ParseResultModel.fromJson({ atlas: {} });
    } catch (e) {
      caught = e;
    }
    // If nothing was thrown, `caught` is still undefined and this check fails.
    expect(caught).toBeInstanceOf(Error);
    expect(caught).toBeInstanceOf(FormatException);
    expect((caught as Error).message).toBe('');
  });
});

describe('ParseType', () => {
  it.each([
    [ParseType.none, 'ParseType.none'],
    [ParseType.video, 'ParseType.video'],
    [ParseType.image, 'ParseType.image'],
  ])('%s has its text form', (type, text) => {
    // Interpolation yields the value itself, since each parse type is a plain string.
    expect(`${type}`).toBe(text);
  });
});
