// The personal-information hub and the teaching-showcase page: rows that open screens, and back.
import type { AppContext } from '@/core/context';
import type { RouteName } from '@/core/routing/route-names';

export interface HubRow {
  text: string;
  /**
   * Extract keeps just the listed names that RouteName also has, so if a route is renamed there, a
   * row still using the old name stops compiling.
   */
  route: Extract<
    RouteName,
    | 'person-basic-data'
    | 'organize-data-two-step'
    | 'organize-data-three-step'
    | 'organize-data-four-step'
    | 'organize-data-five-step'
    | 'organize-data-six-step'
    | 'teacher-showcase'
  >;
  /** The profile steps open for editing, and come back here when saved. */
  editing: boolean;
  testid: string;
}

/**
 * One array shared by every PersonalCtrl instance. The editing flag must agree with the route: the
 * five profile steps carry true, the basic-data screen false.
 */
export const HUB_ROWS: readonly HubRow[] = [
  { text: '基本资料', route: 'person-basic-data', editing: false, testid: 'hub-basic' },
  { text: '教学资料', route: 'organize-data-two-step', editing: true, testid: 'hub-step2' },
  { text: '身份认证', route: 'organize-data-three-step', editing: true, testid: 'hub-step3' },
  { text: '学历认证', route: 'organize-data-four-step', editing: true, testid: 'hub-step4' },
  { text: '教学经历', route: 'organize-data-five-step', editing: true, testid: 'hub-step5' },
  { text: '荣誉认证', route: 'organize-data-six-step', editing: true, testid: 'hub-step6' },
];

/**
 * Kept apart from HUB_ROWS, so code walking that list does not meet it; having the same shape, it
 * can still be passed to open().
 */
export const SHOWCASE_ROW: HubRow = { text: '教学展示', route: 'teacher-showcase', editing: false, testid: 'hub-showcase' };

export const SHOWCASE_TEXT = [
  '教学展示是一段视频,用于审核教授资格,也将出现在你的老师介绍中,向学生展示你的教学特点和风格。',
  '你需要登录教师PC端进行录制。',
] as const;

export class PersonalCtrl {
  readonly rows = HUB_ROWS;
  readonly showcase = SHOWCASE_ROW;
  readonly showcaseText = SHOWCASE_TEXT;

  constructor(private readonly ctx: AppContext) {}

  /**
   * The editing flag becomes the origin parameter: the '教学资料' row goes to organize-data-two-step
   * with origin 1, while '基本资料' goes to person-basic-data with no parameters.
   */
  open(row: HubRow): void {
    this.ctx.nav.go(row.route, row.editing ? { origin: 1 } : {}, 'forward');
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
