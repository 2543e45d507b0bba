// The Android launcher icons and splash screens, drawn from the one source image the web app's
// icons come from (public/icon.svg). Run after changing that image; the output is committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = fileURLToPath(new URL('..', import.meta.url));
const res = `${app}android/app/src/main/res`;
const source = readFileSync(`${app}public/icon.svg`, 'utf8');
const BACKGROUND = '#1E40AF';
const SPLASH = '#F3F4F6';
// The glyph alone, on a transparent ground: the adaptive icon's foreground.
const glyph = source.replace(/<rect[^>]*\/>/, '');

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const svg = (text, px) => sharp(Buffer.from(text), { density: Math.max(72, (72 * px) / 512) * 4 }).resize(px, px);

const mask = (px, round) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}">${round ? `<circle cx="${px / 2}" cy="${px / 2}" r="${px / 2}"/>` : `<rect width="${px}" height="${px}" rx="${px * 0.18}"/>`}</svg>`);

for (const [name, scale] of Object.entries(densities)) {
  const legacy = Math.round(48 * scale);
  for (const round of [false, true]) {
    const icon = await svg(source, legacy).png().toBuffer();
    const out = await sharp(icon).composite([{ input: mask(legacy, round), blend: 'dest-in' }]).png().toBuffer();
    writeFileSync(`${res}/mipmap-${name}/ic_launcher${round ? '_round' : ''}.png`, out);
  }
  // 108 dp with the glyph inside the 66 dp circle every launcher mask keeps.
  const full = Math.round(108 * scale);
  const inner = Math.round(full * (66 / 108) * 1.25);
  const fg = await svg(glyph, inner).png().toBuffer();
  writeFileSync(
    `${res}/mipmap-${name}/ic_launcher_foreground.png`,
    await sharp({ create: { width: full, height: full, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: fg, gravity: 'centre' }])
      .png()
      .toBuffer(),
  );
}

// Splash screens: the icon in the middle of the screen background, at each existing size.
const splashes = ['drawable', ...Object.keys(densities).flatMap((d) => [`drawable-port-${d}`, `drawable-land-${d}`])];
for (const dir of splashes) {
  const file = `${res}/${dir}/splash.png`;
  const { width, height } = await sharp(file).metadata();
  const side = Math.round(Math.min(width, height) * 0.3);
  const icon = await svg(source, side).png().toBuffer();
  const rounded = await sharp(icon).composite([{ input: mask(side, false), blend: 'dest-in' }]).png().toBuffer();
  writeFileSync(file, await sharp({ create: { width, height, channels: 4, background: SPLASH } }).composite([{ input: rounded, gravity: 'centre' }]).png().toBuffer());
}

writeFileSync(
  `${res}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
);
