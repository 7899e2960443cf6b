// What a screen handler is built with: the platform ports, the scoped navigation port,
// the store facade, the service facades and the configuration.
import type { NavigationPort, Platform } from '@/platform/ports';
import type { RouteName } from './routing/route-names';
import type { Config } from './config';
import type { Services } from './service/facades';
import type { ServiceStatus } from './start/service-status';
import type { UserInfo } from './user-info';
import type { Live } from './live';
import type { FailedCall } from './service/failed-calls';

export interface AppContext {
  platform: Platform;
  nav: NavigationPort<RouteName>;
  userInfo: UserInfo;
  services: Services;
  config: Config;
  /** The start's watch on the service (absent where no watch runs, as in most tests). */
  serviceStatus?: ServiceStatus;
  /** Live messages, unread badges and lesson reminders (one for the whole app). */
  live: Live;
  /** The transport's record of the last failed calls (absent where none is kept). */
  failedCalls?: { list(): readonly FailedCall[] };
}

/** Handler factories take the context and the route parameters (missing ones are ''). */
export type HandlerFactory<H> = (ctx: AppContext, params: Record<string, string>) => H;
