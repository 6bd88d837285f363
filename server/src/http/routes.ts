import { authRoutes } from './auth';
import { backupRoutes } from './backup';
import { blockRoutes } from './blocks';
import { downloadRoutes } from './download';
import { geoRoutes } from './geo';
import { groupRoutes } from './groups';
import { mediaRoutes } from './media';
import { translateRoutes } from './translate';
import { turnRoutes } from './turn';
import { userRoutes } from './users';
import { webAppRoutes } from './webApp';
import type { RouteModule } from './types';

// Every group of routes; the core registers each once at start-up with the same dependencies.
export const routeModules: RouteModule[] = [
  authRoutes,
  userRoutes,
  groupRoutes,
  blockRoutes,
  mediaRoutes,
  backupRoutes,
  translateRoutes,
  turnRoutes,
  geoRoutes,
  downloadRoutes,
  webAppRoutes,
];
