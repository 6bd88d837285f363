import { backupRoutes } from './backup';
import { downloadRoutes } from './download';
import { geoRoutes } from './geo';
import { mediaRoutes } from './media';
import { translateRoutes } from './translate';
import { turnRoutes } from './turn';
import type { RouteModule } from './types';

// Route groups beyond accounts, users and groups; the core registers each once at start-up.
export const extraRoutes: RouteModule[] = [
  mediaRoutes,
  backupRoutes,
  translateRoutes,
  turnRoutes,
  geoRoutes,
  downloadRoutes,
];
