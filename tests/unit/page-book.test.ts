import { describe, expect, it } from 'vitest';
import { mayHoldMore, PageBook, type PageTicket } from '@/core/page-book';
import { PAGE_SIZE } from '@protocol/wire';

/**
 * Runs a script against a list fed through a page book. Steps: "first X" sends a first-page load whose page is
 * [X], "more X" sends a further page [X] of the list shown now, "ok X" lets the load of X arrive (it is taken
 * if the book says it still belongs to the list), "fail X" lets it arrive failed (nothing is taken).
 */
function run(script: readonly string[]): string[] {
  const book = new PageBook();
  let shown: string[] = [];
  const out = new Map<string, { kind: string; ticket: PageTicket }>();
  for (const step of script) {
    const [verb, tag] = step.split(' ');
    if (verb === 'first' || verb === 'more') {
      out.set(tag, { kind: verb, ticket: verb === 'first' ? book.first() : book.further() });
      continue;
    }
    const load = out.get(tag)!;
    if (verb === 'fail' || !load.ticket.current()) continue;
    shown = load.kind === 'first' ? [tag] : [...shown, tag];
    load.ticket.taken();
  }
  return shown;
}

describe('page book: which replies of a paged list still belong to it', () => {
  it.each([
    ['first pages in order', ['first A', 'first B', 'ok A', 'ok B'], ['B']],
    ['an older first page after a newer one is dropped', ['first A', 'first B', 'ok B', 'ok A'], ['B']],
    ['an older first page before the newer one still shows', ['first A', 'first B', 'ok A'], ['A']],
    ['three first pages, the middle one first', ['first A', 'first B', 'first C', 'ok B', 'ok A', 'ok C'], ['C']],
    ['an older first page after a newer one failed still shows', ['first A', 'first B', 'fail B', 'ok A'], ['A']],
    ['further pages append in order', ['first A', 'ok A', 'more a2', 'ok a2', 'more a3', 'ok a3'], ['A', 'a2', 'a3']],
    ['a further page after its list was replaced is dropped', ['first A', 'ok A', 'more a2', 'first B', 'ok B', 'ok a2'], ['B']],
    ['a further page before the replacing first page lands on its list', ['first A', 'ok A', 'more a2', 'first B', 'ok a2'], ['A', 'a2']],
    ['a failed first page cuts no further page off', ['first A', 'ok A', 'more a2', 'first B', 'fail B', 'ok a2'], ['A', 'a2']],
    [
      'an older first page landing later still replaces the further pages before it',
      ['first A', 'first B', 'ok A', 'more a2', 'ok a2', 'ok B'],
      ['B'],
    ],
  ] as const)('%s', (_name, script, shown) => {
    expect(run(script)).toEqual(shown);
  });
});

describe('the end of a paged list', () => {
  it.each([
    [{ pageLength: PAGE_SIZE }, true],
    [{ pageLength: PAGE_SIZE + 1 }, true],
    [{ pageLength: PAGE_SIZE - 1 }, false],
    [{ pageLength: 0 }, false],
    [{ total: PAGE_SIZE + 1 }, true],
    [{ total: String(PAGE_SIZE + 1) }, true],
    [{ total: ` ${PAGE_SIZE + 1} ` }, true],
    [{ total: PAGE_SIZE }, false],
    [{ total: '' }, false],
    [{ total: null }, false],
    [{ total: '21.5' }, false],
  ])('%j may hold more: %j', (known, more) => {
    expect(mayHoldMore(known)).toBe(more);
  });
});
