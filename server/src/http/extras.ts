import type { RouteModule } from './types';

// Route groups beyond accounts, users and groups; the core registers each once at start-up.
export const extraRoutes: RouteModule[] = [];
