import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { WECHAT_PAY_SETTINGS, WECHAT_SIGN_IN_SETTINGS } from '../src/config.js';

/** RSA key pairs as PEM, made once per test file: generating them is slow. */
function pemPair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

let merchant: ReturnType<typeof pemPair> | undefined;
let platform: ReturnType<typeof pemPair> | undefined;

/**
 * A complete set of WeChat settings (merchant and sign-in), as an operator would give them (new keys each test
 * file), and the platform's private key that stands for WeChat Pay's side.
 */
export function wechatPaySettings(): {
  env: Record<(typeof WECHAT_PAY_SETTINGS)[number] | (typeof WECHAT_SIGN_IN_SETTINGS)[number], string>;
  platformPrivatePem: string;
} {
  merchant ??= pemPair();
  platform ??= pemPair();
  return {
    env: {
      WECHAT_PAY_APP_ID: 'wx0123456789abcdef',
      WECHAT_PAY_MCH_ID: '1900000109',
      WECHAT_PAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      WECHAT_PAY_MCH_PRIVATE_KEY: merchant.privatePem,
      WECHAT_PAY_API_V3_KEY: randomBytes(16).toString('hex'),
      WECHAT_PAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0114232134912410000000000000',
      WECHAT_PAY_PLATFORM_PUBLIC_KEY: platform.publicPem,
      WECHAT_PAY_NOTIFY_URL: 'https://api.example.com/api/payment/notify',
      // Production needs the sign-in settings too.
      WECHAT_APP_ID: 'wx0123456789abcdef',
      WECHAT_APP_SECRET: randomBytes(16).toString('hex'),
    },
    platformPrivatePem: platform.privatePem,
  };
}
