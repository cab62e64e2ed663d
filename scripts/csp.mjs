// The production page's Content-Security-Policy, widened for web analytics only when the release sets a
// measurement id: without one the app never loads Google Analytics, and its hosts stay refused.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What the Firebase JS SDK's analytics reaches: the gtag script, the app's analytics configuration and
 * installation id, and the collection endpoints (the regional ones included).
 */
export const ANALYTICS_SOURCES = {
  'script-src': ['https://www.googletagmanager.com'],
  'connect-src': [
    'https://firebase.googleapis.com',
    'https://firebaseinstallations.googleapis.com',
    'https://www.googletagmanager.com',
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
  ],
};

/** The measurement id set in an environment file's source, or '' when it is missing or empty. */
export function measurementIdOf(environmentSource) {
  return /\bmeasurementId\s*:\s*(['"`])([^'"`]*)\1/.exec(environmentSource)?.[2].trim() ?? '';
}

/** The page with `sources` added to the directives of its Content-Security-Policy meta element. */
export function widenPolicy(html, sources) {
  const meta = /(<meta\b[^>]*http-equiv="Content-Security-Policy"[^>]*content=")([^"]*)(")/;
  const found = meta.exec(html);
  if (!found) throw new Error('The page has no Content-Security-Policy meta element');
  const directives = found[2].split(';').map((directive) => directive.trim().split(/\s+/));
  for (const [name, added] of Object.entries(sources)) {
    const directive = directives.find(([directiveName]) => directiveName === name);
    if (directive) directive.push(...added.filter((source) => !directive.includes(source)));
    else directives.push([name, ...added]);
  }
  return html.replace(meta, `$1${directives.map((directive) => directive.join(' ')).join('; ')}$3`);
}

/** Widens the built page's policy for analytics when the production environment has a measurement id. */
export function allowAnalyticsWhenMeasured(root, outDir) {
  const environment = readFileSync(join(root, 'src/app/shell/environments/environment.prod.ts'), 'utf8');
  if (!measurementIdOf(environment)) return false;
  const page = join(outDir, 'index.html');
  writeFileSync(page, widenPolicy(readFileSync(page, 'utf8'), ANALYTICS_SOURCES));
  return true;
}
