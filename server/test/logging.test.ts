/*
 * Sends accepted, refused, failing and admin tokens through an app that captures its logs, then
 * searches the captured text for each of them.
 */
import { describe, expect, it } from 'vitest';
import { adminRequest, createTestApp, TEST_ADMIN_TOKEN } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

describe('logs', () => {
  const db = suiteDatabase(databaseCases()[0].open);

  it('never hold a token, whether accepted, refused, failing or the admin’s', async () => {
    const t = await createTestApp(db, { captureLogs: true });
    const user = t.user({ uid: 'alice', name: 'Alice' });
    await user.createTicket();
    await user.request({ method: 'GET', url: '/tickets/me?offset=-1' });
    const refused = 'refused.token.value';
    await t.app.inject({ method: 'GET', url: '/raffles', headers: { authorization: `Bearer ${refused}` } });
    const down = t.verifier.unavailableToken();
    await t.app.inject({ method: 'GET', url: '/raffles', headers: { authorization: `Bearer ${down}` } });
    await adminRequest(t.app, { method: 'GET', url: '/admin/status' });
    // A handler that logs a request's headers gets them censored.
    t.app.log.info({ headers: { authorization: `Bearer ${user.token}` } }, 'headers');
    // The app is closed before its logs are read, so lines written during shutdown are searched
    // too.
    await t.close();

    const logs = t.logs();
    // These two checks give the search below its meaning: an empty log would hold no token either.
    // They show that requests were logged and that a header was censored.
    expect(logs).toContain('"url":"/tickets"');
    expect(logs).toContain('[redacted]');
    for (const secret of [user.token, refused, down, TEST_ADMIN_TOKEN]) expect(logs).not.toContain(secret);
  });
});
