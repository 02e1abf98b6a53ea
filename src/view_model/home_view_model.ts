import { afterFirstPaint } from '../deferred/after_paint';
import { LoadingOverlay, whileLoading } from '../base/loading';
import { showToast } from '../base/toast';
import { ViewModel } from '../base/view_model';
import { parseLink, startup, tokenCheck } from '../http/service_api';
import { PRIVACY_DOCUMENT } from '../model/packaged_documents';
import { type ParseResultModel, ParseType } from '../model/parse_result_model';
import { subscribeSharedText } from '../platform/incoming_link';
import { pushNamed } from '../navigation/navigator';
import type { PageContext } from '../navigation/route_types';
import { isSignedIn, peekToken } from '../utils/business_utils';
import { isListEmpty } from '../utils/list_utils';
import type { HomeLoaders, SaveParts } from './home_view_model_types';
import type { SaveFlowDeps } from './save_flows';
import type { VideoController } from './video_controller';

/** Whether the service accepted the stored token at the last check. */
export const TokenState = {
  unknown: 'unknown',
  valid: 'valid',
  invalid: 'invalid',
} as const;
export type TokenState = (typeof TokenState)[keyof typeof TokenState];

export type { VideoController } from './video_controller';

/** A text shared with the app; each arrival has its own number. */
export interface SharedText {
  text: string;
  arrival: number;
}

/** State and actions of the home screen: the last parse, the video player and the token check. */
export class HomeViewModel extends ViewModel {
  readonly context: PageContext;
  private readonly loaders: HomeLoaders;
  /** Set by the video preview; released at the start of every parse. */
  videoController: VideoController | null = null;
  parseType: ParseType = ParseType.none;
  parseResult: ParseResultModel | null = null;
  tokenValid: TokenState = TokenState.unknown;
  /** The last text shared with the app, for the link input to show. */
  sharedText: SharedText | null = null;
  /** A shared text still to be parsed, once a token check finds the token valid. */
  private pendingSharedParse: string | null = null;
  private checksRunning = 0;
  private readonly stopSharedText: () => void;

  constructor(context: PageContext, loaders: HomeLoaders) {
    super();
    this.context = context;
    this.loaders = loaders;
    // With no token stored and already read, the check's answer is known: the
    // first build shows the sign-in tips instead of waiting a build for them.
    const stored = peekToken();
    if (stored === null || stored === '') {
      this.tokenValid = TokenState.invalid;
    }
    afterFirstPaint(() => this.initializeRequest());
    this.stopSharedText = subscribeSharedText((text) => this.receiveSharedText(text));
  }

  /** The start-up request; its answer is not used and nothing waits for it. */
  initializeRequest(): void {
    void startup();
  }

  /** Asks the service whether the stored token is still good; no request without a token. */
  async checkToken(): Promise<void> {
    this.checksRunning++;
    try {
      await this.runTokenCheck();
    } finally {
      this.checksRunning--;
    }
    this.parseSharedTextIfSignedIn();
  }

  private async runTokenCheck(): Promise<void> {
    if (!(await isSignedIn())) {
      // an answer the screen shows already (signed out from the start) rebuilds nothing
      if (this.tokenValid !== TokenState.invalid) {
        this.tokenValid = TokenState.invalid;
        this.notifyListeners();
      }
      return;
    }
    const valid = await whileLoading(tokenCheck);
    this.tokenValid = valid ? TokenState.valid : TokenState.invalid;
    this.notifyListeners();
  }

  /**
   * A text shared with the app goes into the link input as if pasted; it is
   * parsed by itself, once, as soon as a token check has found the token
   * valid (at once when the last check did and none is running).
   */
  receiveSharedText(text: string): void {
    if (this.isDisposed) {
      return;
    }
    this.sharedText = { text, arrival: (this.sharedText?.arrival ?? 0) + 1 };
    this.pendingSharedParse = text;
    this.notifyListeners();
    this.parseSharedTextIfSignedIn();
  }

  /** The user changed the input: a shared text not yet parsed is not parsed any more. */
  dropSharedParse(): void {
    this.pendingSharedParse = null;
  }

  private parseSharedTextIfSignedIn(): void {
    const text = this.pendingSharedParse;
    if (text == null || this.checksRunning > 0 || this.tokenValid !== TokenState.valid) {
      return;
    }
    this.pendingSharedParse = null;
    void this.parseLink(text);
  }

  /** Sends the pasted text, whole and unchanged, and shows what the service found in it. */
  async parseLink(text: string): Promise<void> {
    if (text.length === 0) {
      showToast('链接不可为空！');
      return;
    }
    this.parseResult = null;
    this.parseType = ParseType.none;
    this.releaseVideoController();
    // Clears the previous preview, pictures and save button before the request.
    this.notifyListeners();

    LoadingOverlay.show();
    const result = await parseLink(text);
    this.parseResult = result;
    LoadingOverlay.dismiss();
    this.parseType = parseTypeOf(result);
    this.notifyListeners();
    // what the answer lets the user do next, so that a tap seldom waits
    this.loaders.prepareFor(this.parseType);
  }

  /** Replaces the player with a new, looping, playing one for the current video address. */
  prepareDisplayVideo(): void {
    const url = this.parseResult?.videoUrl;
    if (url == null || url === '') {
      return;
    }
    this.releaseVideoController();
    const controller = this.loaders.createVideoController(url);
    this.videoController = controller;
    controller.setLooping(true);
    controller.initialize().then(
      () => {
        if (this.videoController === controller) {
          this.notifyListeners();
        }
      },
      // A video that cannot be opened leaves the preview empty, without a message.
      () => undefined,
    );
    // Takes effect as soon as the player is ready.
    controller.play();
  }

  switchVideoPlayState(): void {
    const controller = this.videoController;
    if (controller == null) {
      return;
    }
    // What the app asked for, never the player's report: a player that buffers
    // or waits for the app's return is still a playing one, and one that
    // reports "playing" late, after a pause around a loop, is a paused one.
    if (controller.isPlayRequested) {
      controller.pause();
    } else {
      controller.play();
    }
  }

  /** Saves every picture (`imageIndex` -1) or the one at `imageIndex`. */
  async doImageSave({ imageIndex = -1 }: { imageIndex?: number } = {}): Promise<void> {
    await this.loaders.withSaveParts((parts) =>
      parts.runImageSave(this.saveFlowDeps(parts), this.parseResult?.imageUrls, imageIndex),
    );
  }

  async doVideoSave(): Promise<void> {
    await this.loaders.withSaveParts((parts) =>
      parts.runVideoSave(this.saveFlowDeps(parts), this.parseResult?.videoUrl),
    );
  }

  private saveFlowDeps(parts: SaveParts): SaveFlowDeps {
    return {
      checkPermission: () => parts.checkAndRequestPhotos(this.context),
      prepareGallery: parts.prepareGallery,
      openSavingDialog: parts.openSavingDialog,
      showToast,
      imageSave: parts.imageSave,
      videoSave: parts.videoSave,
      requestFrame: (draw) => requestAnimationFrame(draw),
    };
  }

  /** Settings when a token is stored, whatever the last check said; otherwise the login screen. */
  async go2Setting(): Promise<void> {
    if (await isSignedIn()) {
      pushNamed(this.context, '/setting');
    } else {
      this.go2Login();
    }
  }

  go2Login(): void {
    pushNamed(this.context, '/user/login');
  }

  go2Register(): void {
    pushNamed(this.context, '/user/register');
  }

  go2Privacy(): void {
    pushNamed(this.context, '/web', { title: '隐私政策说明', linkLocal: PRIVACY_DOCUMENT });
  }

  private releaseVideoController(): void {
    const controller = this.videoController;
    this.videoController = null;
    if (controller == null) {
      return;
    }
    try {
      controller.release();
    } catch {
      // A player that fails to release is dropped all the same.
    }
  }

  override dispose(): void {
    this.stopSharedText();
    this.releaseVideoController();
    super.dispose();
  }
}

/** Pictures win over the video; an empty video address counts as none. */
function parseTypeOf(result: ParseResultModel | null): ParseType {
  if (result == null) {
    return ParseType.none;
  }
  if (!isListEmpty(result.imageUrls)) {
    return ParseType.image;
  }
  if (result.videoUrl != null && result.videoUrl !== '') {
    return ParseType.video;
  }
  return ParseType.none;
}
