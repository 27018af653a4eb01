/** What WeChat's authorisation answers: its one-time authorisation code. */
export interface WechatAuthAnswer {
  code: string;
  state?: string;
}

/**
 * WeChat Pay's app-payment parameters exactly as the server prepared and signed them:
 * the bridge hands them on and never reads or changes what the money depends on.
 */
export type WechatPayParams = Record<string, unknown>;

/** How WeChat reports the end of a payment. */
export type WechatPayOutcome = 'success' | 'cancelled' | 'failed';

/** What WeChat's pay sheet shows of the order: the package and its price, as the server wrote them. */
export interface WechatPayOrder {
  title: string;
  amount: string;
}

/**
 * The bridge to the WeChat app. Each operation resolves on success and rejects with
 * the reason otherwise (not installed, declined, cancelled, failed); except `pay`,
 * whose every ending is a report the caller acts on, so it resolves with it.
 */
export interface WechatBridge {
  /** Resolves when the WeChat app is there to talk to; rejects otherwise. */
  isInstalled(): Promise<void>;
  /**
   * Asks WeChat to authorise sign-in. Resolves once WeChat answers with a code whose
   * state is the one sent; an answer with another state is ignored.
   */
  auth(scope: string, state: string): Promise<WechatAuthAnswer>;
  /** Shares a web page to a chat or to Moments; resolves once WeChat reports it sent. */
  shareWebPage(page: WechatWebPage, scene: WechatScene): Promise<void>;
  /** Shares a picture shipped with the app to a chat or to Moments; resolves once WeChat reports it sent. */
  shareImage(image: WechatImage, scene: WechatScene): Promise<void>;
  /**
   * Lets the user pay the order in WeChat and resolves with WeChat's report; never rejects.
   * `order` is for a pay sheet of our own to show: the real WeChat shows its own.
   */
  pay(payParams: WechatPayParams, order?: WechatPayOrder): Promise<WechatPayOutcome>;
}

/** Where a share goes: a chat with a friend, or Moments. */
export type WechatScene = 'session' | 'timeline';

/** A web page as WeChat shows it in a chat or on Moments. */
export interface WechatWebPage {
  title: string;
  description: string;
  /** Address of the thumbnail picture; WeChat shows its own when there is none. */
  thumb?: string;
  webpageUrl: string;
}

/** A picture as WeChat sends it: the file by its path inside the app package ("www/..."). */
export interface WechatImage {
  title: string;
  description: string;
  image: string;
}

/** Why a bridge operation did not succeed. */
export type WechatFailureReason = 'not installed' | 'denied' | 'cancelled' | 'state mismatch' | 'failed';

/** The rejection of every bridge operation; `reason` tells screens what happened. */
export class WechatFailure extends Error {
  override readonly name = 'WechatFailure';

  constructor(
    readonly reason: WechatFailureReason,
    options?: { cause?: unknown },
  ) {
    super(reason, options);
  }
}
