// Production bundle: what index.html loads up front, and the largest lazy chunks.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Needs a finished build in dist: a missing index.html or assets folder throws.
 */
export async function run({ dist, kb }) {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  // href="/assets/a.css" yields assets/a.css, the same form as the names listed below, so
  // initial.has(f) can compare them. The start hint's script counts as initial, but the chunks it
  // preloads count as lazy.
  const initial = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  const assets = readdirSync(path.join(dist, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => 'assets/' + f);
  // Each file is compressed by itself, so the gzip totals add up separate files rather than one
  // joined archive.
  const sizeOf = (f) => {
    const buf = readFileSync(path.join(dist, f));
    return { raw: buf.length, gz: gzipSync(buf, { level: 9 }).length };
  };
  const sum = (files) =>
    files.reduce(
      (acc, f) => {
        const s = sizeOf(f);
        return { raw: acc.raw + s.raw, gz: acc.gz + s.gz };
      },
      { raw: 0, gz: 0 },
    );
  const initialJs = sum([...initial].filter((f) => f.endsWith('.js')));
  const initialCss = sum([...initial].filter((f) => f.endsWith('.css')));
  // Styles that index.html doesn't name appear in neither group.
  const lazy = assets.filter((f) => f.endsWith('.js') && !initial.has(f)).map((f) => ({ f, ...sizeOf(f) }));
  // Largest raw size first, so the slice below prints the top eight while the totals still cover
  // every lazy chunk.
  lazy.sort((a, b) => b.raw - a.raw);

  console.log('\nBundle');
  console.log(`  initial JS   ${kb(initialJs.raw).padStart(11)} raw  ${kb(initialJs.gz).padStart(11)} gzip`);
  console.log(`  initial CSS  ${kb(initialCss.raw).padStart(11)} raw  ${kb(initialCss.gz).padStart(11)} gzip`);
  const lazyTotal = lazy.reduce((a, l) => ({ raw: a.raw + l.raw, gz: a.gz + l.gz }), { raw: 0, gz: 0 });
  console.log(`  lazy chunks  ${lazy.length} files, ${kb(lazyTotal.raw)} raw, ${kb(lazyTotal.gz)} gzip; largest:`);
  for (const l of lazy.slice(0, 8)) console.log(`    ${l.f.padEnd(48)} ${kb(l.raw).padStart(10)} ${kb(l.gz).padStart(10)} gzip`);
}
