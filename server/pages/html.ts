// The service's own web pages, shown in the client's embedded frame. Every value is escaped.

export function escapeHtml(value: unknown): string {
  // null and undefined become empty text, while 0 and false are printed. Each of the five
  // characters turns into a decimal reference, `<` into `&#60;` for example, which holds in
  // element text and in quoted attributes.
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Marks text as already escaped markup. */
export class Html {
  constructor(readonly text: string) {}
}

/**
 * Used as a template tag: the literal parts are copied untouched and each value goes through
 * render, so html`<b>${'a<b'}</b>` holds `<b>a&#60;b</b>`. strings has one entry more than values,
 * so strings[i + 1] exists for every i.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1];
  });
  return new Html(out);
}

function render(value: unknown): string {
  // Must come before the fallback: nested templates would otherwise be printed as "[object
  // Object]".
  if (value instanceof Html) return value.text;
  // Lists are joined without a separator; String() would put commas between the items.
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(value);
}

const STYLE = `
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
         color: #333; background: #f5f5f7; font-size: 15px; line-height: 1.6; }
  main { padding: 12px 16px 32px; }
  h1 { font-size: 18px; margin: 8px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 8px; }
  .card { background: #fff; border-radius: 8px; padding: 12px 14px; margin-bottom: 10px; }
  .row { display: flex; justify-content: space-between; padding: 6px 0; border-bottom: 1px solid #f0f0f0; }
  .row:last-child { border-bottom: 0; }
  .label { color: #6b6f76; }
  .tag { display: inline-block; color: #fff; background: #0271b6; border-radius: 3px; padding: 0 6px; margin-right: 4px; font-size: 12px; }
  .muted { color: #6b6f76; font-size: 13px; }
  .stars { color: #f5a623; letter-spacing: 1px; }
  .reply { background: #f5f7fa; border-radius: 4px; padding: 6px 8px; margin-top: 6px; color: #555; font-size: 14px; }
  .empty, .error { text-align: center; color: #6b6f76; padding: 48px 0; }
  .error strong { display: block; color: #d33; font-size: 17px; margin-bottom: 6px; }
`;

/**
 * The title comes as plain text and is escaped here, while the body has to be Html already. The
 * styles are inlined because the policy set by `send` allows inline styles and no style sheets by
 * address.
 */
export function page(title: string, body: Html): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body.text}</main></body>
</html>
`;
}

export function errorPage(title: string, message: string, hint: string): string {
  return page(title, html`<div class="error"><strong>${message}</strong>${hint}</div>`);
}
