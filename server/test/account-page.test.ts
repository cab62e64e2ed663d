/*
 * Requests the account deletion page and the files it loads from a test app, and checks the
 * headers and bodies that come back. The app and its database are opened once and shared by both
 * tests, which send only GET requests and so can run in either order. The first test covers the
 * HTML and its content security policy, the second the script, the style and the JSON settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { createTestApp, type TestApp } from './support/test-app.ts';
import { databaseCases } from './support/test-databases.ts';

describe('the account deletion page', () => {
  let db: Database;
  let t: TestApp;

  beforeAll(async () => {
    db = await databaseCases()[0].open();
    t = await createTestApp(db, { settings: { firebaseAuthEmulatorHost: '127.0.0.1:9099' } });
  });
  afterAll(async () => {
    // `t` is still undefined when opening the app failed. The app closes before the database it
    // uses.
    await t?.close();
    await db.close();
  });

  it('is a page of this origin that runs no inline script, under a policy that allows none', async () => {
    // The page must be the same with and without the `/api` prefix.
    for (const url of ['/account/delete', '/api/account/delete']) {
      const reply = await t.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self' https://apis.google.com;");
      expect(policy).not.toContain('unsafe-inline');
      expect(policy).toContain("frame-ancestors 'none'");
      // Every script is a file: no inline code, no handler attribute.
      expect(reply.body).toMatch(/<script type="module" src="delete.js"><\/script>/);
      // Exactly one opening tag, so the module matched above is the only script.
      expect(reply.body.match(/<script/g)).toHaveLength(1);
      expect(reply.body).not.toMatch(/\son[a-z]+=/i);
    }
  });

  it('serves its script (bundled with the Firebase SDK), its style and its settings', async () => {
    const script = await t.app.inject({ method: 'GET', url: '/account/delete.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toContain('delete-config.json');
    // With the `m` flag `^` matches at each line's start, so one import statement left by the
    // bundling fails this.
    expect(script.body).not.toMatch(/^\s*import\s/m);
    expect((await t.app.inject({ method: 'GET', url: '/account/delete.css' })).headers['content-type']).toBe(
      'text/css; charset=utf-8',
    );
    expect((await t.app.inject({ method: 'GET', url: '/account/delete-config.json' })).json()).toEqual({
      firebase: { apiKey: 'test-api-key', authDomain: 'demo-zindrelo.firebaseapp.com', projectId: 'demo-zindrelo' },
      authEmulatorUrl: 'http://127.0.0.1:9099',
    });
  }, 30_000);
});
