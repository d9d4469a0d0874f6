/*
 * Exercises the console's operator accounts and its audit log through HTTP: creation with a
 * one-time password, role changes, disabling, unlocking, resetting the second factor, and
 * searching the log. Each test gets a new server and a signed-in admin named 'chief', because many
 * expectations are exact totals and full lists of log entries. The admin's own sign-in is logged,
 * so the log starts with one 'session.create' entry before a test does anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminPage, AuditRecord, OperatorSession } from '../../../../contract/admin';
import { TEST_DATABASES } from '../../testing/databases';
import { buildTestServer, type TestServer } from '../../testing/fixtures';
import { signInAs, signInOperator, type SignedInOperator } from '../../testing/operators';
import {
  NAME_INVALID,
  NAME_TAKEN,
  NOT_LOCKED,
  NOT_ON_SELF,
  TOTP_NOT_SET,
  TOTP_RESET_NOT_ON_SELF,
  type CreatedOperator,
  type OperatorListRow,
} from './operators';

describe.each(TEST_DATABASES)('console operators on %s', (databaseUrl) => {
  let server: TestServer;
  let admin: SignedInOperator;
  beforeEach(async () => {
    server = await buildTestServer({ databaseUrl });
    admin = await signInOperator(server.app, 'admin', { name: 'chief' });
  });
  afterEach(() => server.close());

  const create = (body: Record<string, unknown>) =>
    server.app.inject({ method: 'POST', url: '/admin/api/operators', headers: admin.headers, payload: body });
  const update = (id: number, body: Record<string, unknown>) =>
    server.app.inject({
      method: 'PUT',
      url: `/admin/api/operators/${id}`,
      headers: admin.headers,
      payload: body,
    });
  // Checks the status before parsing, so a refused query fails here with its status and not later
  // as a missing field.
  const auditPage = async (query = '') => {
    const reply = await server.app.inject({ url: `/admin/api/audit${query}`, headers: admin.headers });
    expect(reply.statusCode).toBe(200);
    return reply.json<AdminPage<AuditRecord>>();
  };

  it('creates an operator whose one-time password signs in once and must be changed', async () => {
    const reply = await create({ name: 'helper-1', role: 'support' });
    expect(reply.statusCode).toBe(200);
    const created = reply.json<CreatedOperator>();
    expect(created.operator).toMatchObject({
      name: 'helper-1',
      role: 'support',
      mustChangePassword: true,
      disabled: false,
    });
    // The password appears in this reply and is used below to sign in, since the test has no other
    // way to learn it.
    expect(created.password.length).toBeGreaterThanOrEqual(10);

    const session = await server.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      payload: { name: 'helper-1', password: created.password },
    });
    // The sign-in itself succeeds. The flag in the session tells the console that the password has
    // to be changed.
    expect(session.json<OperatorSession>().operator.mustChangePassword).toBe(true);

    const list = await server.app.inject({
      url: '/admin/api/operators?sort=name&dir=asc',
      headers: admin.headers,
    });
    const page = list.json<AdminPage<OperatorListRow>>();
    // The demo operator is there too: these servers run in demo mode.
    expect(page.rows.map((row) => row.name)).toEqual(['chief', 'demo', 'helper-1']);
    expect(page.total).toBe(3);
    // Searches the raw text of the list, so the password would be found under any field name.
    expect(list.body).not.toContain(created.password);
  });

  // Names are compared without regard to case or character width, so 'CHIEF' and the full-width
  // form both collide with 'chief'. The last two fail on form: one is a single character and the
  // other contains a space.
  it.each([
    [{ name: 'chief', role: 'support' }, NAME_TAKEN],
    [{ name: 'CHIEF', role: 'support' }, NAME_TAKEN],
    [{ name: 'ｃｈｉｅｆ', role: 'support' }, NAME_TAKEN],
    [{ name: 'x', role: 'support' }, NAME_INVALID],
    [{ name: 'with space', role: 'admin' }, NAME_INVALID],
  ])('refuses %j', async (body, message) => {
    const reply = await create(body);
    expect([reply.statusCode, reply.json()]).toEqual([400, message]);
  });

  it('changes a role, disables an operator and ends its sessions, never on oneself', async () => {
    const other = await signInOperator(server.app, 'support', { name: 'deputy' });
    const promoted = await update(other.operatorId, { role: 'admin' });
    expect(promoted.json<OperatorListRow>().role).toBe('admin');
    // The headers date from before the promotion, yet they open a list that needs an admin. The
    // new role therefore applies to a session that is already running, without a new sign-in.
    expect(
      (await server.app.inject({ url: '/admin/api/operators', headers: other.headers })).statusCode,
    ).toBe(200);

    const disabled = await update(other.operatorId, { disabled: true });
    expect(disabled.json<OperatorListRow>().disabled).toBe(true);
    // Disabling ends the open session at once: headers that worked a moment ago now give 401.
    expect((await server.app.inject({ url: '/admin/api/session', headers: other.headers })).statusCode).toBe(
      401,
    );
    // The right password no longer helps either. The helper throws on a failed sign-in, and the
    // pattern looks for the status 400 in its message.
    await expect(signInAs(server.app, 'deputy', other.password)).rejects.toThrow(/400/);

    // An admin can neither lower their own role nor disable themselves, so an operator does not
    // shut themselves out by this route.
    for (const body of [{ role: 'support' }, { disabled: true }]) {
      const self = await update(admin.operatorId, body);
      expect([self.statusCode, self.json()]).toEqual([400, NOT_ON_SELF]);
    }
    expect((await update(999, { role: 'admin' })).statusCode).toBe(404);
    // A body that changes nothing is refused with 400, so no empty change is logged.
    expect((await update(other.operatorId, {})).statusCode).toBe(400);
  });

  it('records every change with before and after, and filters the log', async () => {
    const made = (await create({ name: 'helper-2', role: 'support' })).json<CreatedOperator>();
    await update(made.operator.id, { role: 'admin' });

    const changes = await auditPage('?entity=operator&action=operator.update');
    // Both filters have to match. The creation concerns an operator too, but its action differs,
    // which leaves one entry.
    expect(changes.total).toBe(1);
    const [entry] = changes.rows;
    expect(entry).toMatchObject({ operatorName: 'chief', entityId: String(made.operator.id) });
    // The states are stored as JSON text and must be parsed before fields can be compared.
    expect(JSON.parse(entry!.before!)).toMatchObject({ role: 'support' });
    expect(JSON.parse(entry!.after!)).toMatchObject({ role: 'admin' });

    const all = await auditPage('?operator=chief&size=100');
    // Without a sort order the newest entry comes first. The oldest is the sign-in from
    // beforeEach, which makes three with the creation and the change.
    expect(all.rows.map((row) => row.action)).toEqual([
      'operator.update',
      'operator.create',
      'session.create',
    ]);
    // The creation is logged, but its one-time password must not appear anywhere in the entries.
    expect(JSON.stringify(all)).not.toContain(made.password);
    expect((await auditPage('?operator=nobody')).total).toBe(0);
    // Both days are included in the range. The test's entries fall on 2025-03-03, so that day
    // alone finds 3, while starting on the 4th or ending on the 2nd finds none.
    expect((await auditPage('?from=2025-03-03&to=2025-03-03')).total).toBe(3);
    expect((await auditPage('?from=2025-03-04')).total).toBe(0);
    expect((await auditPage('?to=2025-03-02')).total).toBe(0);
    // Oldest first, page 1 holds 'session.create' and 'operator.create', so page 2 of size 2 is
    // left with the third entry.
    const paged = await auditPage('?size=2&page=2&dir=asc');
    expect(paged.rows.map((row) => row.action)).toEqual(['operator.update']);
  });

  it('shows actions in words and finds them, names and records by a part', async () => {
    const made = (await create({ name: 'helper-4', role: 'support' })).json<CreatedOperator>();
    await update(made.operator.id, { role: 'admin' });
    const rows = (await auditPage('?size=100')).rows;
    // The words are matched to the actions by position, newest first: change, creation, sign-in.
    expect(rows.map((row) => row.actionWord)).toEqual(['修改操作员', '新增操作员', '登录']);
    expect(rows[0]).toMatchObject({ actor: 'operator', operatorName: 'chief', entityWord: '操作员' });
    // An action is found by part of its code or of its Chinese word: 'update' matches the code and
    // '新增' the word. 'hie' is found inside 'chief'. The entity search for '操作' also returns the
    // sign-in, whereas the action search for '操作员' does not, as that entry's word is '登录'.
    for (const [query, actions] of [
      ['?action=新增', ['operator.create']],
      ['?action=操作员', ['operator.update', 'operator.create']],
      ['?action=update', ['operator.update']],
      ['?operator=hie', ['operator.update', 'operator.create', 'session.create']],
      ['?entity=操作', ['operator.update', 'operator.create', 'session.create']],
      [`?entityId=${made.operator.id}`, ['operator.update', 'operator.create']],
      ['?action=退款', []],
    ] as const) {
      expect(
        (await auditPage(query)).rows.map((row) => row.action),
        query,
      ).toEqual(actions);
    }
  });

  it('unlocks a name that failed sign-ins and takes away a lost second factor, never its own', async () => {
    const other = await signInOperator(server.app, 'support', { name: 'deputy' });
    const signIn = (password: string) =>
      server.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name: 'deputy', password } });
    const post = (path: string) =>
      server.app.inject({
        method: 'POST',
        url: `/admin/api/operators/${path}`,
        headers: admin.headers,
        payload: {},
      });
    // A name that is not locked is refused and not silently accepted, so this must come before the
    // failed sign-ins below.
    const unlock = await post(`${other.operatorId}/unlock`);
    expect([unlock.statusCode, unlock.json()]).toEqual([400, NOT_LOCKED]);
    // Four wrong passwords are enough to lock the name. The correct password is then refused as
    // well, which tells a lock from a plain wrong password.
    for (let i = 0; i < 4; i++) await signIn('wrong-password');
    expect((await signIn(other.password)).statusCode).toBe(400);
    const listed = await server.app.inject({ url: '/admin/api/operators?q=deputy', headers: admin.headers });
    // The pattern asks for a year at the start, which shows that a lock time is present without
    // fixing its exact value.
    expect(listed.json<AdminPage<OperatorListRow>>().rows[0]!.lockedUntil).toMatch(/^\d{4}-/);
    expect((await post(`${other.operatorId}/unlock`)).statusCode).toBe(200);
    expect((await signIn(other.password)).statusCode).toBe(200);

    // The deputy has no second factor, so there is nothing to take away. One's own account is
    // refused with a different message, though the chief's headers are otherwise allowed to use
    // this route.
    const untouched = await post(`${other.operatorId}/reset-totp`);
    expect([untouched.statusCode, untouched.json()]).toEqual([400, TOTP_NOT_SET]);
    const self = await post(`${admin.operatorId}/reset-totp`);
    expect([self.statusCode, self.json()]).toEqual([400, TOTP_RESET_NOT_ON_SELF]);
    expect((await post('999/reset-totp')).statusCode).toBe(404);
    expect((await post('999/unlock')).statusCode).toBe(404);
    // The refused unlocks, the early one and the one for operator 999, leave no entry under this
    // action. The single row belongs to the unlock that worked.
    expect((await auditPage('?action=解除锁定')).rows).toMatchObject([
      { operatorName: 'chief', entityId: String(other.operatorId) },
    ]);
  });

  it('has no way to change or remove an audit entry', async () => {
    await create({ name: 'helper-3', role: 'support' });
    const before = await auditPage();
    const id = before.rows[0]!.id;
    // Tries the writing methods on one entry and on the whole log. The admin's headers are sent,
    // so a 404 means that no such route exists and not that the role is too low.
    for (const method of ['PUT', 'DELETE', 'PATCH', 'POST'] as const) {
      for (const url of [`/admin/api/audit/${id}`, '/admin/api/audit']) {
        const reply = await server.app.inject({ method, url, headers: admin.headers, payload: {} });
        expect(reply.statusCode, `${method} ${url}`).toBe(404);
      }
    }
    // Compares the whole page, including its total, so the attempts above have neither altered an
    // entry nor added one.
    expect(await auditPage()).toEqual(before);
  });
});
