// Draws the welcome page's picture (a modern house at dusk over a reflecting pool) in a headless
// Chromium canvas and saves it as WebP. Run once by hand: `node src/pages/welcome/draw-art.mjs`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the module's own location, so the picture lands beside this script whatever
 * directory it is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * playwright-core brings no browser of its own, so an installed Chromium is needed; an unset or
 * empty ZARN_CHROMIUM falls back to the system path.
 */
const browser = await chromium.launch({ executablePath: process.env.ZARN_CHROMIUM || '/usr/bin/chromium', args: ['--disable-gpu'] });
const page = await browser.newPage();
/**
 * The callback runs inside the page, not in Node: it cannot see `here` or the imports, and only
 * its return value comes back, hence a data URL string.
 */
const dataUrl = await page.evaluate(() => {
  const W = 1536,
    H = 1024;
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d');
  let seed = 7;
  // A multiplicative generator with a fixed seed, so each run draws the same picture. The first
  // step turns 7 into 117649, which gives about 0.000055. Adding, removing or reordering a call
  // changes every random shape drawn after it.
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const horizon = 640;

  const sky = g.createLinearGradient(0, 0, 0, horizon);
  sky.addColorStop(0, '#05070c');
  sky.addColorStop(0.55, '#121826');
  sky.addColorStop(1, '#2a2f3d');
  g.fillStyle = sky;
  g.fillRect(0, 0, W, horizon);
  for (let i = 0; i < 160; i++) {
    g.fillStyle = `rgba(255,255,255,${0.15 + rnd() * 0.4})`;
    // Stars keep to the top 60% of the sky, above y = 384, clear of the hills.
    g.fillRect(rnd() * W, rnd() * horizon * 0.6, 1.2, 1.2);
  }
  const glow = g.createRadialGradient(1120, horizon, 10, 1120, horizon, 620);
  glow.addColorStop(0, 'rgba(255,170,110,0.28)');
  glow.addColorStop(1, 'rgba(255,170,110,0)');
  g.fillStyle = glow;
  g.fillRect(0, 0, W, horizon);

  // distant hills and tree line
  g.fillStyle = '#0d1118';
  g.beginPath();
  g.moveTo(0, horizon);
  // The ridge stands 18 to 72 pixels above the horizon: 40, plus or minus 22 from the sine, plus
  // up to 10 of jitter. 64 steps of 24 end exactly at the right edge.
  for (let x = 0; x <= W; x += 24) g.lineTo(x, horizon - 40 - Math.sin(x / 210) * 22 - rnd() * 10);
  g.lineTo(W, horizon);
  g.fill();

  // ground
  const ground = g.createLinearGradient(0, horizon, 0, H);
  ground.addColorStop(0, '#111319');
  ground.addColorStop(1, '#050507');
  g.fillStyle = ground;
  g.fillRect(0, horizon, W, H - horizon);

  const house = () => {
    // lower glass volume with warm interior
    const gx = 330,
      gy = 430,
      gw = 900,
      gh = 210;
    const inside = g.createLinearGradient(0, gy, 0, gy + gh);
    inside.addColorStop(0, '#f2b77a');
    inside.addColorStop(0.6, '#c9834e');
    inside.addColorStop(1, '#7a4a2c');
    g.fillStyle = inside;
    g.fillRect(gx, gy, gw, gh);
    // interior depth: back wall, shelves, a table and lamp silhouettes
    g.fillStyle = 'rgba(60,34,20,0.55)';
    g.fillRect(gx + 40, gy + 120, 260, 8);
    g.fillRect(gx + 520, gy + 150, 180, 60);
    g.fillStyle = 'rgba(255,235,200,0.75)';
    g.beginPath();
    g.arc(gx + 610, gy + 60, 16, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = 'rgba(40,22,12,0.6)';
    g.fillRect(gx + 606, gy + 76, 8, 74);
    // mullions
    g.fillStyle = '#1a1c22';
    // 900 / 75 gives 12 panes; `<=` adds the thirteenth bar that closes the right edge.
    for (let x = gx; x <= gx + gw; x += 75) g.fillRect(x - 3, gy, 6, gh);
    g.fillRect(gx, gy + gh - 6, gw, 6);
    // reflections on glass
    g.fillStyle = 'rgba(255,255,255,0.07)';
    // Each strip leans 50 pixels to the left, so the first one spills past the glass to x = 280.
    // The stone wall painted later covers that spill.
    for (let x = gx; x < gx + gw; x += 150) {
      g.beginPath();
      g.moveTo(x, gy);
      g.lineTo(x + 60, gy);
      g.lineTo(x + 10, gy + gh);
      g.lineTo(x - 50, gy + gh);
      g.fill();
    }

    // cantilevered concrete slab above
    const slab = g.createLinearGradient(0, 360, 0, 430);
    slab.addColorStop(0, '#c9c6bf');
    slab.addColorStop(1, '#8f8b84');
    g.fillStyle = slab;
    g.fillRect(250, 372, 1120, 58);
    g.fillStyle = '#5c5955';
    g.fillRect(250, 424, 1120, 8);
    // upper volume, set back, with a ribbon window
    g.fillStyle = '#2b2d33';
    g.fillRect(640, 250, 620, 122);
    const ribbon = g.createLinearGradient(0, 282, 0, 340);
    ribbon.addColorStop(0, '#e9a86c');
    ribbon.addColorStop(1, '#a2633a');
    g.fillStyle = ribbon;
    g.fillRect(670, 282, 560, 58);
    g.fillStyle = '#1a1c22';
    for (let x = 670; x <= 1230; x += 80) g.fillRect(x - 2, 282, 4, 58);
    g.fillStyle = '#bdb9b2';
    g.fillRect(610, 238, 680, 14);
    // a solid stone wall anchoring the left
    g.fillStyle = '#3a3834';
    g.fillRect(200, 430, 130, 210);
    g.strokeStyle = 'rgba(0,0,0,0.35)';
    g.lineWidth = 2;
    for (let y = 446; y < 640; y += 22) {
      g.beginPath();
      g.moveTo(200, y);
      g.lineTo(330, y);
      g.stroke();
    }
    // thin steel column under the cantilever's tip
    g.fillStyle = '#16171b';
    g.fillRect(1330, 430, 8, 210);
    // terrace and steps
    g.fillStyle = '#6d6a64';
    g.fillRect(180, 640, 1220, 14);
    g.fillStyle = '#4d4b47';
    // Each step starts 18 pixels further left and is 36 wider than the one above, which keeps all
    // four centred on x = 790.
    for (let i = 0; i < 4; i++) g.fillRect(140 - i * 18, 654 + i * 10, 1300 + i * 36, 10);
  };
  // Must run before the pool, which copies whatever the canvas holds by then.
  house();

  // reflecting pool: the scene above mirrored, darkened and rippled
  const poolTop = 700;
  g.save();
  g.beginPath();
  g.rect(0, poolTop, W, H - poolTop);
  // Clipped before the flip, so the pool rectangle is still in plain canvas coordinates.
  g.clip();
  g.globalAlpha = 0.45;
  // Together with the flip this maps y to 1388 - y: row 688 lands on the pool's top edge at 700
  // and row 364 on the bottom of the canvas.
  g.translate(0, poolTop * 2 - 12);
  g.scale(1, -1);
  g.drawImage(c, 0, 0, W, poolTop, 0, 0, W, poolTop);
  // Drops the clip, the alpha and the flip; otherwise the water would be painted mirrored and
  // faint.
  g.restore();
  const water = g.createLinearGradient(0, poolTop, 0, H);
  water.addColorStop(0, 'rgba(8,12,20,0.35)');
  water.addColorStop(1, 'rgba(3,4,8,0.92)');
  g.fillStyle = water;
  g.fillRect(0, poolTop, W, H - poolTop);
  g.strokeStyle = 'rgba(255,255,255,0.06)';
  g.lineWidth = 1;
  // The gap between ripples grows from about 7 pixels at the far edge to about 15 at the bottom,
  // which suggests perspective.
  for (let y = poolTop + 6; y < H; y += 7 + (y - poolTop) / 40) {
    g.beginPath();
    g.moveTo(rnd() * 200, y);
    g.lineTo(W - rnd() * 200, y);
    g.stroke();
  }
  g.fillStyle = '#8a867f';
  g.fillRect(0, poolTop - 4, W, 4);

  // foreground trees as silhouettes on both sides
  const tree = (x, y, s) => {
    g.fillStyle = '#050608';
    g.fillRect(x - 3 * s, y - 120 * s, 6 * s, 120 * s);
    for (let i = 0; i < 26; i++) {
      g.beginPath();
      // Foliage is 26 overlapping discs above the trunk top. With y = 700 and s = 1.5 the trunk
      // ends at 520 and the centres lie between 325 and 520.
      g.arc(x + (rnd() - 0.5) * 110 * s, y - 120 * s - rnd() * 130 * s, (18 + rnd() * 26) * s, 0, Math.PI * 2);
      g.fill();
    }
  };
  // Drawn after the pool, so the trees have no reflection in it.
  tree(90, 700, 1.5);
  tree(1470, 700, 1.3);
  return c.toDataURL('image/webp', 0.86);
});
await browser.close();
const file = join(here, 'welcome-architecture.webp');
// Only the part after the comma is base64 image data; the part before it names the type.
writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
console.log(`wrote ${file}`);
