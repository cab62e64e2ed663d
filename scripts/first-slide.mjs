// Puts a copy of the tutorial's first slide into a built index.html, in place of its `<!-- first-slide -->`
// mark, with the texts of every catalog of the build: a first visit paints it before the app's code has
// arrived (src/first-slide.js picks the language and whether it shows), and the app's own screen takes
// its place. The slide's markup is the tutorial template's own first slide, so neither it nor its texts
// are kept twice.
//   node scripts/first-slide.mjs DIR   (the built app, e.g. dist/app/browser)
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { ROOT } from './auth-emulator.mjs';

export const FIRST_SLIDE_MARK = '<!-- first-slide -->';
const TEMPLATE = join(ROOT, 'src/app/account/tutorial.page.html');
const DEFAULT_LANGUAGE = 'en';

const escapeHtml = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The text at a key's path of full stops, as the app's translation service finds it. */
function find(catalog, key) {
  let node = catalog;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * A key's text in every language, as the app shows it (a catalog without the key falls back to "en"):
 * the "en" text, and each other language's only where it differs from it.
 */
function texts(catalogs, key) {
  const fallback = find(catalogs[DEFAULT_LANGUAGE], key);
  if (fallback === undefined) throw new Error(`The "${DEFAULT_LANGUAGE}" catalog has no text for ${key}`);
  const variants = [[DEFAULT_LANGUAGE, fallback]];
  for (const [language, catalog] of Object.entries(catalogs)) {
    const text = find(catalog, key) ?? fallback;
    if (language !== DEFAULT_LANGUAGE && text !== fallback) variants.push([language, text]);
  }
  return variants.map(([language, text]) => `<span lang="${language}">${escapeHtml(text)}</span>`).join('');
}

/** The first slide of the tutorial template, its translated texts given in every language. */
export function firstSlideContent(template, catalogs) {
  const slide = /<swiper-slide\b[^>]*>([\s\S]*?)<\/swiper-slide>/.exec(template)?.[1];
  if (!slide) throw new Error('The tutorial template has no slide');
  const content = slide.replace(/\{\{\s*'([\w.]+)'\s*\|\s*translate\s*\}\}/g, (_, key) => texts(catalogs, key)).trim();
  // Anything else of the template language would need the app to mean something.
  if (/\{\{|\[[\w.]+\]=|\(\w+\)=|@\w+/.test(content)) {
    throw new Error('The first slide holds more than static markup and translated texts');
  }
  return content;
}

/**
 * A picture of the build as a data address: drawn with the rest of the page, without a request of its own
 * that would come after the page and its stylesheet. The app's own slide loads the file.
 */
function inlinePicture(dir, address) {
  const svg = readFileSync(join(dir, address), 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .replace(/"/g, "'")
    .trim();
  const encoded = encodeURIComponent(svg).replace(/%(20|27|2F|3A|3D|2C)/g, (_, hex) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
  return `data:image/svg+xml,${encoded}`;
}

/** The whole copy: the tutorial page's frame around its first slide, hidden until first-slide.js shows it. */
export function firstSlideMarkup(template, catalogs, picture = (address) => address) {
  return [
    `<div id="first-slide" class="tutorial-page first-slide-copy" data-languages="${Object.keys(catalogs).join(' ')}" hidden inert aria-hidden="true">`,
    `<header class="tutorial-toolbar"><span class="skip-button" data-texts>${texts(catalogs, 'TUTORIAL.SKIP_BTN')}</span></header>`,
    '<main class="tutorial-content"><div class="slides before-start"><div>',
    firstSlideContent(template, catalogs)
      .replace(/<p\b/g, '<p data-texts')
      .replace(/(<img\b[^>]*?\bsrc=")([^"]+\.svg)"/g, (_, start, address) => `${start}${picture(address)}"`),
    '</div></div></main>',
    '<div class="bottom-bar"></div>',
    '</div>',
    '<script src="first-slide.js" defer></script>',
  ].join('\n');
}

/** The catalogs a build serves, by language. */
export function builtCatalogs(dir) {
  const folder = join(dir, 'assets/i18n');
  return Object.fromEntries(
    readdirSync(folder)
      .filter((file) => file.endsWith('.json'))
      .sort()
      .map((file) => [basename(file, '.json'), JSON.parse(readFileSync(join(folder, file), 'utf8'))]),
  );
}

/** Writes the copy into the built index.html of `dir`; a page without the mark is left as it is. */
export function insertFirstSlide(dir) {
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes(FIRST_SLIDE_MARK)) return false;
  const markup = firstSlideMarkup(readFileSync(TEMPLATE, 'utf8'), builtCatalogs(dir), (address) =>
    inlinePicture(dir, address),
  );
  writeFileSync(
    page,
    html.replace(FIRST_SLIDE_MARK, () => markup),
  );
  return true;
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/first-slide.mjs DIR');
    process.exit(2);
  }
  if (!insertFirstSlide(resolve(dir))) console.log(`${dir}/index.html has no ${FIRST_SLIDE_MARK} mark`);
}
