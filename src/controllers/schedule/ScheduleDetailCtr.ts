// The course detail screen: the service's page for one course in an embedded frame.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';

/** The frame's address: the page, then `sid`, `id` and `platform` in that order, each value escaped. */
export function courseDetailAddress(pageUrl: string, token: string | null, id: string): string {
  const query = [`sid=${encodeURIComponent(token ?? '')}`, `id=${encodeURIComponent(id)}`, 'platform=mobile'];
  return `${pageUrl}?${query.join('&')}`;
}

export class ScheduleDetailCtr {
  readonly state;

  constructor(
    private readonly ctx: AppContext,
    params: Record<string, string>,
  ) {
    const id = params.id ?? '';
    this.state = reactive({
      id,
      url: courseDetailAddress(ctx.config._course_detail_url, ctx.userInfo.getToken(), id),
      /** The frame has not finished its first load yet. */
      loading: true,
    });
  }

  frameLoaded(): void {
    this.state.loading = false;
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
