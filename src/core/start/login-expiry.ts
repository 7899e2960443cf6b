// What a code-32 reply does: empty the store, close whatever overlay is open (a loading overlay must never
// stay over the login screen) and open the login screen with a fresh history.
//
// Several requests in flight may all be answered with code 32. The store is cleared on each of them, but
// the login screen opens once: not again while we are on it, and not again for replies that belong to the
// session that has already been closed. A reply to a request sent under an older token while a newer
// login is stored is stale and changes nothing, so it cannot log out the session the teacher just opened.
import type { NavigationPort, OverlayPort } from '@/platform/ports';
import { ROUTES, type RouteName } from '@/core/routing/route-names';

export interface LoginExpiryDeps {
  userInfo: { loginOut(): void; getToken(): string | null; isLogin(): boolean };
  overlay: Pick<OverlayPort, 'closeAll'>;
  nav: Pick<NavigationPort<RouteName>, 'go' | 'currentPath'>;
}

export const LOGIN_ADDRESS = ROUTES['login-action'].address;

/** Returns the handler the transport calls with the token the expired request was sent with. */
export function makeLoginExpiry(deps: LoginExpiryDeps): (sentToken?: string) => void {
  let opened = false;
  return (sentToken?: string) => {
    const current = deps.userInfo.getToken();
    if (sentToken !== undefined && current && sentToken !== current) return;
    const hadLogin = deps.userInfo.isLogin();
    deps.userInfo.loginOut();
    const closing = deps.overlay.closeAll().catch(() => undefined);
    if (deps.nav.currentPath() === LOGIN_ADDRESS) return;
    if (opened && !hadLogin) return;
    opened = true;
    void closing.then(() => deps.nav.go('login-action', {}, 'root'));
  };
}
