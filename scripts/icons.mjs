// Makes the installed app's PNG icons from the logo: `node scripts/icons.mjs` after the logo changes.
import { mkdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';

const logo = readFileSync('public/static/logo.svg', 'utf8').trim();
// a maskable icon is cropped to a circle by some launchers: the house sits within the middle 80 %
const maskable = logo
  .replace(/<rect[^>]*\/>/, '<rect width="64" height="64" fill="#d0232a"/>')
  .replace(/<path /, '<g transform="translate(6.4 6.4) scale(0.8)"><path ')
  .replace(/<\/svg>$/, '</g></svg>');

mkdirSync('public/static/icons', { recursive: true });
for (const size of [192, 512]) {
  await sharp(Buffer.from(logo), { density: 72 * (size / 64) }).resize(size, size).png().toFile(`public/static/icons/icon-${size}.png`);
}
await sharp(Buffer.from(maskable), { density: 72 * 8 }).resize(512, 512).png().toFile('public/static/icons/icon-maskable-512.png');
