import type { Api } from '../api.js';
import { accountRoutes } from './account.js';
import { courseRoutes } from './course.js';
import { devRoutes } from './dev.js';
import { evaluationRoutes } from './evaluation.js';
import { homeRoutes } from './home.js';
import { paymentRoutes } from './payment.js';
import { purchaseRoutes } from './purchase.js';
import { searchRoutes } from './search.js';
import { sessionRoutes } from './session.js';
import { shareRoutes } from './share.js';
import { videoRoutes } from './video.js';

/**
 * Every endpoint module, registered in this order. Still to come here: the avatar
 * and evaluation uploads (api.unsignedPost('/user/uploadAvatar', ...) and
 * api.unsignedPost('/evaluation/create', ...), which need @fastify/multipart
 * registered in app.ts with its own size limits).
 */
export const ROUTES: readonly ((api: Api) => void)[] = [
  sessionRoutes,
  accountRoutes,
  homeRoutes,
  courseRoutes,
  paymentRoutes,
  purchaseRoutes,
  searchRoutes,
  shareRoutes,
  videoRoutes,
  evaluationRoutes,
  devRoutes,
];
