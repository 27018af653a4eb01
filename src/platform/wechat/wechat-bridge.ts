/** What WeChat's authorisation answers: its one-time authorisation code. */
export interface WechatAuthAnswer {
  code: string;
  state?: string;
}

/**
 * The bridge to the WeChat app. Each operation resolves on success and rejects with
 * the reason otherwise (not installed, declined, cancelled, failed). Share and pay
 * join this interface with their screens.
 */
export interface WechatBridge {
  /** Resolves when the WeChat app is there to talk to; rejects otherwise. */
  isInstalled(): Promise<void>;
  /**
   * Asks WeChat to authorise sign-in. Resolves once WeChat answers with a code whose
   * state is the one sent; an answer with another state is ignored.
   */
  auth(scope: string, state: string): Promise<WechatAuthAnswer>;
}
