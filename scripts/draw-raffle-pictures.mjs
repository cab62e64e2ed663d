// Draws the winner dialog's pictures (flat artwork in the theme's violet, gold and green) and renders
// them to PNG with the Chromium the browser tests use. Rerun after changing a drawing:
//   node scripts/draw-raffle-pictures.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * Taken from the script's own place, not the working directory, so the pictures land in the same
 * folder wherever the command is started.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const VIOLET = '#4a2fbd';
const VIOLET_LIGHT = '#5c44c4';
const VIOLET_DARK = '#3a2496';
const GOLD = '#f5b400';
const GOLD_DARK = '#d89e00';
const GREEN = '#1f8a4c';
const PINK = '#ff6fa8';
const WHITE = '#ffffff';

/** Small deterministic generator, so that a rerun draws the same confetti. */
function random(seed) {
  // The shift makes the seed an unsigned 32-bit integer, the range each later state is kept in.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 times 1664525 is about 7.1e15), so plain number
    // arithmetic is exact here; a much larger multiplier would round and change the sequence.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The state is below 2^32, so the result is at least 0 and always less than 1.
    return state / 2 ** 32;
  };
}

const round = (value) => Math.round(value * 10) / 10;

/**
 * Ten corners, 36 degrees apart, alternate between the two radii to give five tips. For star(355,
 * 370, 22, 10) the first is the top tip at 355,348 and the sixth the lower notch at 355,380.
 */
function star(cx, cy, outer, inner, fill) {
  const points = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    // The quarter turn back makes the first tip point up, since SVG's y axis runs downwards.
    const angle = (Math.PI / 5) * i - Math.PI / 2;
    points.push(`${round(cx + radius * Math.cos(angle))},${round(cy + radius * Math.sin(angle))}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`;
}

/** Rays from a point above the middle, with a few sparkles: the dialog's ground. */
function background() {
  const width = 540;
  const height = 960;
  const cx = width / 2;
  const cy = height * 0.3;
  // Far more than the distance to the farthest corner (about 724), so the outer ends of the rays
  // fall outside the picture.
  const reach = 1400;
  const rays = [];
  const count = 24;
  // Every second 15-degree sector is filled, giving 12 rays with the violet ground showing between
  // them.
  for (let i = 0; i < count; i += 2) {
    const a1 = ((2 * Math.PI) / count) * i;
    const a2 = ((2 * Math.PI) / count) * (i + 1);
    rays.push(
      `<polygon points="${cx},${cy} ${round(cx + reach * Math.cos(a1))},${round(cy + reach * Math.sin(a1))} ` +
        `${round(cx + reach * Math.cos(a2))},${round(cy + reach * Math.sin(a2))}" fill="${VIOLET_LIGHT}"/>`,
    );
  }
  // The fixed seed ties each sparkle to the order of the calls: one more or one fewer call moves
  // everything drawn after it.
  const next = random(7);
  const sparkles = [];
  for (let i = 0; i < 18; i++) {
    const x = round(next() * width);
    const y = round(next() * height);
    sparkles.push(
      i % 3 === 0 ? star(x, y, 9, 4, GOLD) : `<circle cx="${x}" cy="${y}" r="3" fill="${WHITE}" opacity="0.6"/>`,
    );
  }
  return {
    width,
    height,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="${VIOLET}"/>
  ${rays.join('\n  ')}
  <circle cx="${cx}" cy="${cy}" r="190" fill="${WHITE}" opacity="0.07"/>
  <circle cx="${cx}" cy="${cy}" r="120" fill="${WHITE}" opacity="0.08"/>
  ${sparkles.join('\n  ')}
</svg>`,
  };
}

/** Falling paper strips and dots, thick at the top edge and thinning out below it. */
function confetti() {
  const width = 720;
  const height = 240;
  const colours = [GOLD, GREEN, PINK, WHITE, '#36c5f0'];
  const next = random(42);
  const pieces = [];
  for (let i = 0; i < 70; i++) {
    const x = round(next() * width);
    // The power pulls values towards 0 and so towards the top: 0.5 becomes about 0.287 and lands
    // at y 69.2, where an even spread would give 116. Results run from 6 to 226.
    const y = round(Math.pow(next(), 1.8) * (height - 20) + 6);
    const colour = colours[i % colours.length];
    // Drawn for dots too, which don't use it, so each piece takes three numbers and changing one
    // piece's kind leaves the others where they are.
    const turn = Math.round(next() * 180);
    const kind = i % 3;
    if (kind === 0) {
      pieces.push(
        `<rect x="${x}" y="${y}" width="14" height="6" rx="1.5" fill="${colour}" transform="rotate(${turn} ${x} ${y})"/>`,
      );
    } else if (kind === 1) {
      pieces.push(`<circle cx="${x}" cy="${y}" r="4.5" fill="${colour}"/>`);
    } else {
      pieces.push(
        `<path d="M${x} ${y} q6 -8 12 0 t12 0" stroke="${colour}" stroke-width="3.5" fill="none" stroke-linecap="round" transform="rotate(${turn} ${x} ${y})"/>`,
      );
    }
  }
  return {
    width,
    height,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  ${pieces.join('\n  ')}
</svg>`,
  };
}

/** A lottery drum full of balls on its stand, with a winning ticket in front. */
function lottery() {
  const size = 400;
  // Centres and colours in paint order: neighbouring balls overlap, and a later one covers an
  // earlier one.
  const balls = [
    [190, 230, GOLD],
    [240, 250, GREEN],
    [290, 228, PINK],
    [215, 280, '#36c5f0'],
    [268, 285, GOLD],
    [240, 200, WHITE],
  ];
  // Each line is a full diameter of the drum (y 90 to 390 around 240), so four turns give eight
  // spokes.
  const spokes = [0, 45, 90, 135]
    .map(
      (turn) =>
        `<line x1="240" y1="90" x2="240" y2="390" stroke="${GOLD_DARK}" stroke-width="5" transform="rotate(${turn} 240 240)"/>`,
    )
    .join('\n    ');
  // Drawn on a 480 grid; the view is cut to the drawing so that it fills the picture's height.
  return {
    width: size,
    height: size,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="57 70 400 400">
  <polygon points="150,440 240,300 330,440" fill="${VIOLET_DARK}"/>
  <rect x="120" y="430" width="240" height="26" rx="13" fill="${VIOLET}"/>
  <circle cx="240" cy="240" r="150" fill="#ece8ff"/>
  <g opacity="0.55">
    ${spokes}
  </g>
  ${balls
    .map(
      ([x, y, colour]) =>
        `<circle cx="${x}" cy="${y}" r="26" fill="${colour}" stroke="${VIOLET_DARK}" stroke-width="3"/>` +
        `<circle cx="${x - 8}" cy="${y - 9}" r="7" fill="${WHITE}" opacity="0.7"/>`,
    )
    .join('\n  ')}
  <circle cx="240" cy="240" r="150" fill="none" stroke="${GOLD}" stroke-width="16"/>
  <circle cx="240" cy="240" r="18" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="4"/>
  <g transform="rotate(-8 330 370)">
    <path d="M260 330 h150 a14 14 0 0 0 0 28 v24 a14 14 0 0 0 0 28 h-150 a14 14 0 0 0 0 -28 v-24 a14 14 0 0 0 0 -28 z" fill="${GREEN}"/>
    <line x1="300" y1="338" x2="300" y2="402" stroke="${WHITE}" stroke-width="3" stroke-dasharray="6 6"/>
    ${star(355, 370, 22, 10, GOLD)}
  </g>
</svg>`,
  };
}

const PICTURES = { 'bkg_ganhadores.png': background(), 'confetti.png': confetti(), 'lottery.png': lottery() };

/**
 * Without a browser found, undefined leaves the choice to Playwright; nothing is installed here,
 * unlike in ensureChromium.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
try {
  for (const [name, { width, height, svg }] of Object.entries(PICTURES)) {
    // A viewport of the drawing's size at scale 1 makes one SVG unit one PNG pixel.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // Leaves out the browser's white page, so the confetti and the drum keep a transparent ground;
    // the background picture is opaque through its own full-size rectangle.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    const file = join(ROOT, 'src/assets', name);
    writeFileSync(file, png);
    console.log(`${name}: ${width}x${height}, ${png.length} bytes`);
    await page.close();
  }
} finally {
  // Also runs when a picture fails, so no browser process is left behind; files already written
  // stay.
  await browser.close();
}
