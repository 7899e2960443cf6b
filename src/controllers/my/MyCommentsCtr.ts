// The teacher's comments: the service's page in a frame, opened with the current login token.
import type { AppContext } from '@/core/context';

export function commentsUrl(base: string, token: string | null): string {
  return base + '?sid=' + encodeURIComponent(token ?? '');
}

export class MyCommentsCtr {
  readonly url: string;

  constructor(private readonly ctx: AppContext) {
    this.url = commentsUrl(ctx.config._my_comment_url, ctx.userInfo.getToken());
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
