/**
 * The route modules of the reference services, in registration order. Each module exports
 * `default async function routes(app, ctx)` and optionally `schema` (SQL run at start).
 * A new module is one more line here.
 */
import type { RouteModule } from '../context';

export const routeModules: Array<() => Promise<RouteModule>> = [
  () => import('./health'),
  () => import('./notice'),
  () => import('./account'),
  () => import('./avatar'),
  () => import('./weixin'),
  () => import('./update'),
  () => import('./pages'),
  () => import('./chat'),
  () => import('./image'),
  () => import('./txt'),
  () => import('./kv'),
];
