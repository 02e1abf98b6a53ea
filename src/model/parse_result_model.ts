/** What the last parse produced; compared by identity. The value is its text form. */
export const ParseType = {
  none: 'ParseType.none',
  video: 'ParseType.video',
  image: 'ParseType.image',
} as const;
export type ParseType = (typeof ParseType)[keyof typeof ParseType];

/** The "/water_wipe" data does not have the agreed shape. Carries no message for the user. */
export class FormatException extends Error {
  constructor() {
    super();
    this.name = 'FormatException';
  }
}

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value != null && !Array.isArray(value);
}

function has(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * The "display" text of a media entry that may be absent: the entry must be a
 * map or nothing, and its "display" text or null.
 */
function readDisplay(entry: unknown): string | null {
  if (entry == null) {
    return null;
  }
  if (!isMap(entry)) {
    throw new FormatException();
  }
  if (!has(entry, 'display')) {
    return null;
  }
  const display = entry.display;
  if (display != null && typeof display !== 'string') {
    throw new FormatException();
  }
  return display ?? null;
}

/** The clean media of one parsed link; made only by reading an answer. */
export class ParseResultModel {
  readonly videoUrl: string | null;
  readonly imageUrls: string[];

  private constructor(videoUrl: string | null, imageUrls: string[]) {
    this.videoUrl = videoUrl;
    this.imageUrls = imageUrls;
  }

  /**
   * Reads the data of a successful "/water_wipe" answer. Throws a
   * `FormatException` at the first value of the wrong kind; nothing is
   * trimmed, de-duplicated or reordered.
   */
  static fromJson(data: JsonMap): ParseResultModel {
    const videoUrl = readDisplay(data.video);
    // Not used by the app, but a malformed one still makes the answer unreadable.
    readDisplay(data.music);
    readDisplay(data.pic);

    const atlas = data.atlas;
    if (atlas != null && !Array.isArray(atlas)) {
      throw new FormatException();
    }
    const imageUrls: string[] = [];
    for (const item of atlas ?? []) {
      if (!isMap(item)) {
        throw new FormatException();
      }
      if (!has(item, 'display')) {
        continue;
      }
      // Unlike the video's, a picture's "display" may not be null.
      if (typeof item.display !== 'string') {
        throw new FormatException();
      }
      imageUrls.push(item.display);
    }
    return new ParseResultModel(videoUrl, imageUrls);
  }
}
