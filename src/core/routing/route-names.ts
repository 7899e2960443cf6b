// The route table as data: names, address templates, parameters, pages and how each instance lives.
// routes.ts turns it into the router; handlers navigate by these names only.

export type Instance = 'rebuilt' | 'retained';

/**
 * Every entry of ROUTES is checked against this shape at compile time, but the entries keep their
 * own narrower types. An entry that leaves out `tab` has no such property in its type, so code
 * that reads `tab` for an arbitrary route name has to view the entry as a RouteSpec first.
 */
export interface RouteSpec {
  /** Address template: ":name" stands for a parameter, written with no separator. */
  address: string;
  /**
   * Lists the placeholder names of `address` without the colon, in the order they appear there:
   * '/one-to-one-charge/:list:selectPrice' goes with ['list', 'selectPrice']. A route without
   * placeholders has an empty list. The two fields are plain strings to the compiler, so a
   * placeholder renamed in one must be renamed by hand in the other. `readonly` is required
   * because `as const` turns each list into a readonly tuple, which a mutable string[] would
   * refuse.
   */
  params: readonly string[];
  /** Page file under src/templates, without extension. */
  page: string;
  /**
   * Has no default, so a new route does not compile until it picks one of the two values. The
   * choice is made per route and is not inherited: '/tab' is 'retained' while the three routes
   * under it are 'rebuilt'.
   */
  instance: Instance;
  /** Tab view this route lives in, for the three tab routes. */
  tab?: 'tab-my' | 'tab-schedule' | 'tab-message';
}

/**
 * Key, address and page are independent, so none can be derived from another: 'login-action' has
 * address '/login' and page 'login', while 'organize-data-page' has '/organizing-data-page'. A
 * dotted key such as 'tab.my' is one flat string, not a nested object. ROOT_ADDRESSES below
 * repeats four of these addresses as literals, so changing '/tab/my' here without changing it
 * there would drop that screen from the double-press exit rule. `as const` preserves the exact
 * strings and `satisfies` checks them without widening the keys.
 */
export const ROUTES = {
  tab: { address: '/tab', params: [], page: 'tabs', instance: 'retained' },
  'tab.my': { address: '/tab/my', params: [], page: 'tab-my', instance: 'rebuilt', tab: 'tab-my' },
  'tab.message': { address: '/tab/message', params: [], page: 'tab-message', instance: 'rebuilt', tab: 'tab-message' },
  'tab.schedule': { address: '/tab/schedule', params: [], page: 'tab-schedule', instance: 'rebuilt', tab: 'tab-schedule' },
  'login-page': { address: '/login-page', params: [], page: 'login-page', instance: 'rebuilt' },
  'login-action': { address: '/login', params: [], page: 'login', instance: 'rebuilt' },
  'login-forget-password': { address: '/login-forget-password', params: [], page: 'login-forgot-password', instance: 'rebuilt' },
  'login-register': { address: '/register', params: [], page: 'login-register', instance: 'rebuilt' },
  'organize-data-page': { address: '/organizing-data-page', params: [], page: 'organizing-data-page', instance: 'rebuilt' },
  'protocol-detail-page': { address: '/protocol-detail-page', params: [], page: 'protocol-detail', instance: 'rebuilt' },
  'organize-data-one-step': { address: '/organize-data-one-step', params: [], page: 'organizing-data-one-step', instance: 'rebuilt' },
  'organize-data-two-step': {
    address: '/organize-data-two-step/:origin',
    params: ['origin'],
    page: 'organizing-data-two-step',
    instance: 'rebuilt',
  },
  'organize-data-three-step': {
    address: '/organize-data-three-step/:origin',
    params: ['origin'],
    page: 'organizing-data-three-step',
    instance: 'rebuilt',
  },
  'organize-data-four-step': {
    address: '/organize-data-four-step/:origin',
    params: ['origin'],
    page: 'organizing-data-four-step',
    instance: 'rebuilt',
  },
  'organize-data-five-step': {
    address: '/organize-data-five-step/:origin',
    params: ['origin'],
    page: 'organizing-data-five-step',
    instance: 'rebuilt',
  },
  'organize-data-six-step': {
    address: '/organize-data-six-step/:origin',
    params: ['origin'],
    page: 'organizing-data-six-step',
    instance: 'rebuilt',
  },
  'being-reviewed-page': { address: '/being-reviewed-page', params: [], page: 'teacher-material-being-reviewed', instance: 'rebuilt' },
  'update-password': { address: '/update-password', params: [], page: 'change-password', instance: 'rebuilt' },
  'feedback-page': { address: '/feedback-page', params: [], page: 'my/feedback-page', instance: 'retained' },
  'person-center-page': { address: '/person-center-page', params: [], page: 'person-center-page', instance: 'rebuilt' },
  'person-basic-data': { address: '/person-basic-data', params: [], page: 'personal-data', instance: 'rebuilt' },
  help_center: { address: '/help_center', params: [], page: 'help', instance: 'retained' },
  'teacher-showcase': { address: '/teacher-showcase', params: [], page: 'teach-showcase', instance: 'retained' },
  'teacher-income': { address: '/teacher-income', params: [], page: 'teacher-income', instance: 'rebuilt' },
  my_comments: { address: '/my_comments', params: [], page: 'comments', instance: 'rebuilt' },
  'teacher-class-setting': { address: '/teacher-class-setting', params: [], page: 'my/teacher-class-setting', instance: 'rebuilt' },
  'one-to-one-charge': {
    address: '/one-to-one-charge/:list:selectPrice',
    params: ['list', 'selectPrice'],
    page: 'my/one-to-one-charge',
    instance: 'rebuilt',
  },
  'one-to-one-time-setting': { address: '/one-to-one-time-setting', params: [], page: 'my/one-to-one-time', instance: 'rebuilt' },
  'series-courses-setting': {
    address: '/series-courses-setting/:info',
    params: ['info'],
    page: 'my/series-courses-setting',
    instance: 'rebuilt',
  },
  'teacher-basic-setting': { address: '/teacher-basic-setting', params: [], page: 'teacher-basic-setting', instance: 'rebuilt' },
  'income-detail': { address: '/income-detail', params: [], page: 'my/income-detail', instance: 'rebuilt' },
  'withdraw-detail': { address: '/withdraw-detail', params: [], page: 'my/withdraw-detail', instance: 'rebuilt' },
  'about-app': { address: '/about-app', params: [], page: 'about-app', instance: 'retained' },
  'net-error-app': { address: '/net-error-app', params: [], page: 'net-error-app', instance: 'retained' },
  'withdraw-win': { address: '/withdraw-win', params: [], page: 'withdraw-win', instance: 'rebuilt' },
  'img-crop': { address: '/img-crop', params: [], page: 'img-crop', instance: 'rebuilt' },
  'schedule-detail': { address: '/schedule-detail:id', params: ['id'], page: 'schedule-detail', instance: 'rebuilt' },
  'message-detail': {
    address: '/message-detail:studentId:title',
    params: ['studentId', 'title'],
    page: 'message-detail',
    instance: 'rebuilt',
  },
} as const satisfies Record<string, RouteSpec>;

/**
 * The union of the literal keys above, so adding an entry extends it and renaming one makes typed
 * uses of the old name fail to compile, such as calls through NavigationPort<RouteName>. This
 * works only while ROUTES has no type annotation: declared as Record<string, RouteSpec>, its keys
 * would widen to string and a misspelt name would pass. It exists at compile time only and checks
 * nothing at run time.
 */
export type RouteName = keyof typeof ROUTES;

export type { RouteParams } from '@/platform/ports';

/** Root screens on which the back button applies the double-press exit rule. */
export const ROOT_ADDRESSES = ['/tab/my', '/login-page', '/organizing-data-page', '/being-reviewed-page'] as const;
