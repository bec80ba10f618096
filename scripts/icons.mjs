// Makes the installed app's PNG icons from the logo and tints the tab bar icons: `node scripts/icons.mjs`
// after the logo or the colours change.
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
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

// the tab bar icons in the tab texts' colours: the accent when chosen, the grey of the other tab
const tint = async (file, [r, g, b]) => {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) [data[i], data[i + 1], data[i + 2]] = [r, g, b];
  await sharp(data, { raw: info }).png().toFile(file + '.tmp');
  renameSync(file + '.tmp', file);
};
for (const n of [1, 4]) {
  await tint(`public/static/tabbar/r${n}.png`, [0xd0, 0x23, 0x2a]);
  await tint(`public/static/tabbar/h${n}.png`, [0x6b, 0x6b, 0x6b]);
}
