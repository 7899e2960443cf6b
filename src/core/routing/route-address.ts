// Route addresses built from and read back into parameters, without the router, so handlers, the fake
// navigation of the tests and the router all agree.
//
// Some addresses join several parameters with no separator ("/message-detail:studentId:title"). To keep
// them readable back after a reload, every value is written with encodeURIComponent (which always escapes
// ":" and "/") and a value that follows another value or a name directly is introduced by ":":
//   message-detail {studentId: 12, title: "张三"}  ->  /message-detail:12:%E5%BC%A0%E4%B8%89
//   organize-data-two-step {origin: 1}            ->  /organize-data-two-step/1
//   one-to-one-charge {list: "[1]", selectPrice: 2} -> /one-to-one-charge/%5B1%5D:2
import { ROUTES, type RouteName, type RouteParams } from './route-names';

interface Token {
  /** Static text before the parameter (may be empty). */
  text: string;
  param: string | null;
}

const PARAM = /:([A-Za-z_][A-Za-z0-9_]*)/g;

function tokenize(template: string): Token[] {
  const tokens: Token[] = [];
  let last = 0;
  for (const m of template.matchAll(PARAM)) {
    tokens.push({ text: template.slice(last, m.index), param: m[1] });
    last = (m.index ?? 0) + m[0].length;
  }
  tokens.push({ text: template.slice(last), param: null });
  return tokens;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface Compiled {
  tokens: Token[];
  pattern: RegExp;
  /** Static address up to the first parameter, without a trailing "/": what the router matches on. */
  prefix: string;
}

const compiled = new Map<RouteName, Compiled>();

function compile(name: RouteName): Compiled {
  const hit = compiled.get(name);
  if (hit) return hit;
  const template = ROUTES[name].address;
  const tokens = tokenize(template);
  let source = '^';
  for (const t of tokens) {
    if (t.param === null) {
      source += escapeRegExp(t.text);
    } else if (t.text.endsWith('/')) {
      // "/step/" + value: the slash may be missing when the value is empty.
      source += escapeRegExp(t.text.slice(0, -1)) + '(?:/([^/:]*))?';
    } else {
      source += escapeRegExp(t.text) + '(?::([^/:]*))?';
    }
  }
  source += '/?$';
  const first = tokens[0];
  const prefix = first.param === null ? template : first.text.replace(/\/$/, '');
  const result = { tokens, pattern: new RegExp(source), prefix };
  compiled.set(name, result);
  return result;
}

function textOf(value: string | number | undefined | null): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The address of a route with its parameters; a parameter not given is the empty text. */
export function buildAddress(name: RouteName, params: RouteParams = {}): string {
  const { tokens } = compile(name);
  let out = '';
  for (const t of tokens) {
    out += t.text;
    if (t.param !== null) {
      if (!t.text.endsWith('/')) out += ':';
      out += encodeURIComponent(textOf(params[t.param]));
    }
  }
  return out;
}

/** Reads the parameters of a route back from an address (as the router gives it: percent-encoded). */
export function parseAddress(name: RouteName, path: string): Record<string, string> | null {
  const { tokens, pattern } = compile(name);
  const m = pattern.exec(path);
  if (!m) return null;
  const out: Record<string, string> = {};
  let group = 1;
  for (const t of tokens) {
    if (t.param === null) continue;
    out[t.param] = decode(m[group++] ?? '');
  }
  return out;
}

/** Every declared parameter of the route, read from the address; missing ones are ''. */
export function readParams(name: RouteName, route: { path: string }): Record<string, string> {
  const parsed = parseAddress(name, route.path);
  const out: Record<string, string> = {};
  for (const p of ROUTES[name].params) out[p] = parsed?.[p] ?? '';
  return out;
}

/** The router's path pattern: the static prefix, then the rest of the address as one raw parameter. */
export function routerPattern(name: RouteName): string {
  const { tokens, prefix } = compile(name);
  return tokens.length === 1 ? prefix : prefix + ':rest(.*)';
}

/** The route an address belongs to, if any. */
export function routeOfAddress(path: string): RouteName | null {
  for (const name of Object.keys(ROUTES) as RouteName[]) {
    if (ROUTES[name].address === path) return name;
  }
  for (const name of Object.keys(ROUTES) as RouteName[]) {
    if (ROUTES[name].params.length > 0 && parseAddress(name, path)) return name;
  }
  return null;
}
