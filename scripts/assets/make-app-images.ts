// Draws the app's packaged pictures (logo, icons, placeholders, the share thumbnail) from SVG.
// Run by hand when a picture changes; the PNGs are committed under app/public/img and
// app/public/images.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const out = path.resolve('app/public/img');
const images = path.resolve('app/public/images');

const ball = (size: number, bg: string) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="${bg === 'none' ? 0 : 22}" fill="${bg}"/>
  <circle cx="50" cy="50" r="34" fill="#f28c28" stroke="#2b1a0a" stroke-width="3"/>
  <path d="M16 50 H84 M50 16 V84" stroke="#2b1a0a" stroke-width="3" fill="none"/>
  <path d="M27 24 C40 38 40 62 27 76 M73 24 C60 38 60 62 73 76" stroke="#2b1a0a" stroke-width="3" fill="none"/>
</svg>`;

const person = `
<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#dfe7f1"/>
  <circle cx="50" cy="38" r="18" fill="#9fb3cc"/>
  <path d="M16 92 C18 66 82 66 84 92 Z" fill="#9fb3cc"/>
</svg>`;

const team = `
<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#dfe7f1"/>
  <path d="M50 12 L82 24 V50 C82 70 66 84 50 90 C34 84 18 70 18 50 V24 Z" fill="#9fb3cc"/>
  <circle cx="50" cy="50" r="14" fill="#f28c28"/>
</svg>`;

const waiting = `
<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 150 100">
  <rect width="150" height="100" fill="#eef1f5"/>
  <circle cx="75" cy="50" r="16" fill="none" stroke="#c3ccd8" stroke-width="4" stroke-dasharray="60 40"/>
</svg>`;

const banner = `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#0062cc"/><stop offset="1" stop-color="#2c8cf0"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#g)"/>
  <circle cx="640" cy="70" r="120" fill="#ffffff" opacity="0.08"/>
  <circle cx="80" cy="280" r="90" fill="#ffffff" opacity="0.06"/>
</svg>`;

// The thumbnail of a shared article: the ball on the brand blue, legible at 100 px.
const shareThumb = `
<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#0062cc"/>
  <path d="M0 78 H100 M50 78 V100 M30 100 A20 20 0 0 1 70 100" stroke="#ffffff" stroke-width="2" fill="none" opacity="0.35"/>
  <circle cx="50" cy="44" r="28" fill="#f28c28" stroke="#2b1a0a" stroke-width="2.5"/>
  <path d="M22 44 H78 M50 16 V72" stroke="#2b1a0a" stroke-width="2.5" fill="none"/>
  <path d="M31 23 C42 34 42 54 31 65 M69 23 C58 34 58 54 69 65" stroke="#2b1a0a" stroke-width="2.5" fill="none"/>
</svg>`;

async function write(name: string, svg: string, size?: number, dir = out): Promise<void> {
  let img = sharp(Buffer.from(svg));
  if (size) img = img.resize(size, size);
  await img.png({ compressionLevel: 9 }).toFile(path.join(dir, name));
}

await write('logo.png', ball(192, 'none'), 192);
await write('icon-192.png', ball(192, '#0062cc'), 192);
await write('icon-512.png', ball(512, '#0062cc'), 512);
await write('person.png', person);
await write('team.png', team);
await write('waiting.png', waiting);
await write('banner.png', banner);
// The video loading indicator: an arc turning in eight steps, looping.
const spinnerFrame = (step: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="18" fill="rgba(0,0,0,0.35)"/>
  <circle cx="24" cy="24" r="12" fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round"
    stroke-dasharray="48 100" transform="rotate(${step * 45} 24 24)"/>
</svg>`;
const frames = await Promise.all(
  Array.from({ length: 8 }, (_, i) => sharp(Buffer.from(spinnerFrame(i))).png().toBuffer()),
);
await sharp(frames, { join: { animated: true } })
  .gif({ delay: Array.from({ length: 8 }, () => 90), loop: 0 })
  .toFile(path.join(out, 'loading1.gif'));
fs.mkdirSync(images, { recursive: true });
await write('17.png', shareThumb, undefined, images);
console.log('pictures written to', out, 'and', images);
