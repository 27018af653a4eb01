import type { Api } from '../api.js';
import { accountRoutes } from './account.js';
import { avatarRoutes } from './avatar.js';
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

/** Every endpoint module, registered in this order. */
export const ROUTES: readonly ((api: Api) => void)[] = [
  sessionRoutes,
  accountRoutes,
  avatarRoutes,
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
