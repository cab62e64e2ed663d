/*
 * Checks what ships in the app by reading the project's own files as text, with no browser
 * involved. The first half runs the Capacitor config, the Android manifest and Info.plist through
 * one function that returns a list of problems: the real files must give an empty list, and
 * spoiled copies must give the expected messages. The second half parses the policy in the page's
 * meta tag into directives and compares it before and after the build script's helper widens it
 * for analytics.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { ANALYTICS_SOURCES, measurementIdOf, widenPolicy } from '../scripts/csp.mjs';

/**
 * Resolved from this file's folder, so the reads do not depend on the directory the tests are
 * started from.
 */
const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** Values of `attribute` on the manifest's `<application>` element (null when it is not set). */
function applicationAttribute(manifest: string, attribute: string): string | null {
  // Matches just the opening tag, up to its first `>`, so attributes of nested elements are not
  // picked up. Without such a tag every lookup gives null.
  const application = /<application\b[^>]*>/s.exec(manifest)?.[0] ?? '';
  return new RegExp(`\\b${attribute}\\s*=\\s*"([^"]*)"`).exec(application)?.[1] ?? null;
}

/**
 * What would make a release build unsafe: the app served from a live address instead of its own files,
 * plain HTTP allowed, or the WebView open to a debugger.
 */
function releaseProblems(capacitor: CapacitorConfig, manifest: string, plist: string): string[] {
  const problems: string[] = [];
  if (capacitor.server?.url) problems.push(`server.url is set (${capacitor.server.url})`);
  if (capacitor.server?.cleartext) problems.push('server.cleartext is on');
  if (capacitor.android?.allowMixedContent) problems.push('android.allowMixedContent is on');
  // Compared with false, not tested for truth: a setting left out counts as a problem too. The
  // `ios: {}` of the unsafe case below relies on this.
  if (capacitor.android?.webContentsDebuggingEnabled !== false) {
    problems.push('android.webContentsDebuggingEnabled is not false');
  }
  if (capacitor.ios?.webContentsDebuggingEnabled !== false) {
    problems.push('ios.webContentsDebuggingEnabled is not false');
  }
  if (applicationAttribute(manifest, 'android:usesCleartextTraffic') !== 'false') {
    problems.push('the manifest does not refuse cleartext traffic');
  }
  // Any value is reported, since the referenced file is not read here.
  if (applicationAttribute(manifest, 'android:networkSecurityConfig') !== null) {
    problems.push('the manifest names a network security config, which may allow cleartext');
  }
  if (applicationAttribute(manifest, 'android:debuggable') === 'true') problems.push('the manifest is debuggable');
  if (/<key>NSAllowsArbitraryLoads<\/key>\s*<true\s*\/>/.test(plist)) {
    problems.push('Info.plist allows arbitrary loads');
  }
  return problems;
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';

describe('release configuration of the installed app', () => {
  it('serves its own files over no cleartext, with no WebView debugging', () => {
    expect(releaseProblems(config, read(MANIFEST), read(PLIST))).toEqual([]);
  });

  it('names each unsafe setting', () => {
    const unsafe: CapacitorConfig = {
      ...config,
      server: { url: 'http://192.168.0.2:4200', cleartext: true },
      android: { allowMixedContent: true, webContentsDebuggingEnabled: true },
      ios: {},
    };
    // replace() returns the text unchanged when it finds nothing, so a manifest worded differently
    // would leave out its message and fail the exact list below.
    const manifest = read(MANIFEST)
      .replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"')
      .replace('<application', '<application android:debuggable="true"');
    // Only the first `<dict>` is replaced, which puts the key at the top of the outermost
    // dictionary.
    const plist = read(PLIST).replace('<dict>', '<dict><key>NSAllowsArbitraryLoads</key><true/>');
    expect(releaseProblems(unsafe, manifest, plist)).toEqual([
      'server.url is set (http://192.168.0.2:4200)',
      'server.cleartext is on',
      'android.allowMixedContent is on',
      'android.webContentsDebuggingEnabled is not false',
      'ios.webContentsDebuggingEnabled is not false',
      'the manifest does not refuse cleartext traffic',
      'the manifest is debuggable',
      'Info.plist allows arbitrary loads',
    ]);
  });
});

/** The directives of the page's Content-Security-Policy, by name. */
function policyOf(html: string): Record<string, string[]> {
  const content = /http-equiv="Content-Security-Policy"[^>]*content="([^"]*)"/.exec(html)?.[1] ?? '';
  return Object.fromEntries(
    content.split(';').map((directive) => {
      // The first word is the name, the rest its sources: `img-src 'self' data:` becomes the entry
      // `img-src` with `'self'` and `data:`.
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the production page policy and web analytics', () => {
  const page = read('src/index.html');

  it('refuses the analytics hosts in the page as written: only a build with a measurement id adds them', () => {
    const policy = policyOf(page);
    for (const [name, sources] of Object.entries(ANALYTICS_SOURCES)) {
      for (const source of sources) expect(policy[name]).not.toContain(source);
    }
  });

  it('adds exactly the analytics hosts to their directives, and leaves every other directive as it was', () => {
    const before = policyOf(page);
    const after = policyOf(widenPolicy(page, ANALYTICS_SOURCES));

    // The name is part of the compared object so that a failure tells which directive differs.
    // Added hosts must follow the existing sources, in the order ANALYTICS_SOURCES lists them.
    for (const name of Object.keys(before)) {
      const added = ANALYTICS_SOURCES[name as keyof typeof ANALYTICS_SOURCES] ?? [];
      expect({ name, sources: after[name] }).toEqual({ name, sources: [...before[name], ...added] });
    }
    // Also compares the order of the directives, and catches one that was added.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // Widening an already widened page must change nothing, so running the step twice adds no
    // duplicates.
    expect(widenPolicy(widenPolicy(page, ANALYTICS_SOURCES), ANALYTICS_SOURCES)).toBe(
      widenPolicy(page, ANALYTICS_SOURCES),
    );
  });

  // Each source is pasted into a firebaseConfig literal. An id of spaces and a config without the
  // key both have to read as an empty string, not as an error.
  it.each([
    ["measurementId: 'G-AB12CD34',", 'G-AB12CD34'],
    ['measurementId: "G-XY",', 'G-XY'],
    ["measurementId: '',", ''],
    ["measurementId: '  ',", ''],
    ["appId: 'a',", ''],
  ])('reads the measurement id of %s as %j', (source, id) => {
    expect(measurementIdOf(`export const environment = { firebaseConfig: { ${source} } };`)).toBe(id);
  });
});
