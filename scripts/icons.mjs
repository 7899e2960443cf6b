// npm run icons: draws the app's icons and splash screens from the vector sources in assets/ and writes them
// into android/, ios/ and public/icons/. The outputs are committed, so builds never need this tool.
//
// The generator (@capacitor/assets) and its image library are not dependencies of the project: they are
// installed into a cache folder on first use. @capacitor/assets pins sharp 0.32, whose install fetches a
// prebuilt libvips from outside the npm registry; sharp 0.34 ships it as npm packages and keeps the same API.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const tool = path.join(root, 'node_modules', '.cache', 'icon-tools');
const assets = path.join(root, 'assets');
const out = path.join(tool, 'input');

const BLUE = '#0271b6';
const WHITE = '#ffffff';

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync(path.join(tool, 'node_modules', '@capacitor', 'assets'))) {
  mkdirSync(tool, { recursive: true });
  writeFileSync(
    path.join(tool, 'package.json'),
    JSON.stringify({
      name: 'icon-tools',
      private: true,
      dependencies: { '@capacitor/assets': '3.0.5', sharp: '0.34.5' },
      overrides: { sharp: '0.34.5' },
    }),
  );
  console.log('[icons] installing the generator into', path.relative(root, tool));
  run('npm', ['install', '--no-audit', '--no-fund', '--loglevel', 'error'], tool);
}

const sharp = createRequire(path.join(tool, 'package.json'))('sharp');
mkdirSync(out, { recursive: true });

const svg = (name) => path.join(assets, name);
const png = (file, size) =>
  sharp(file, { density: 72 * (size / 1024) })
    .resize(size, size)
    .png();

// Inputs of the generator: the store icon (1024 px, full bleed, opaque), the adaptive icon's layers and the
// splash screens (2732 px: the rounded icon on white, centred).
await png(svg('icon.svg'), 1024).flatten({ background: BLUE }).toFile(path.join(out, 'icon-only.png'));
await png(svg('icon-foreground.svg'), 1024).toFile(path.join(out, 'icon-foreground.png'));
await sharp({ create: { width: 1024, height: 1024, channels: 3, background: BLUE } })
  .png()
  .toFile(path.join(out, 'icon-background.png'));
const logo = await png(svg('icon-rounded.svg'), 640).toBuffer();
for (const name of ['splash.png', 'splash-dark.png']) {
  await sharp({ create: { width: 2732, height: 2732, channels: 3, background: WHITE } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png()
    .toFile(path.join(out, name));
}

const generator = path.join(tool, 'node_modules', '.bin', 'capacitor-assets');
run(generator, ['generate', '--android', '--ios', '--assetPath', path.relative(root, out)], root);

// The installable web app's icons (the generator's web output is WebP only).
const icons = path.join(root, 'public', 'icons');
mkdirSync(icons, { recursive: true });
for (const size of [192, 512]) {
  await png(svg('icon-rounded.svg'), size).toFile(path.join(icons, `icon-${size}.png`));
  await png(svg('icon-maskable.svg'), size)
    .flatten({ background: BLUE })
    .toFile(path.join(icons, `icon-maskable-${size}.png`));
}
await png(svg('icon.svg'), 180).flatten({ background: BLUE }).toFile(path.join(icons, 'apple-touch-icon.png'));
await png(svg('icon-rounded.svg'), 64).toFile(path.join(root, 'public', 'favicon.png'));
// The icon the landing and about pages show at 100 px: three times that for sharp phone screens, no more.
await png(svg('icon-rounded.svg'), 300).toFile(path.join(root, 'src', 'img', 'icon.png'));
console.log('[icons] done');
