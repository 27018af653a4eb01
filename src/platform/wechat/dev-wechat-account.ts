/** A test WeChat account of the reference server; openid "new" stands for one never seen. */
export interface DevWechatAccount {
  openid: string;
  nickname: string;
  avatar: string;
}
