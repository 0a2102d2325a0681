/*
 * Drives the account sheets' models against a local test server, without rendering anything. The
 * route handlers read the variables declared below when a request arrives, so a test chooses the
 * answer by assigning them before it triggers the request. One server serves all tests; beforeEach
 * restores the default answers and empties the request log. The tests share this state and so must
 * run one after another. They await a model's own promise, then check its fields, the logged
 * requests and the callback counts.
 */
import { mkdtempSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '../../core/data_cache.ts';
import { Session } from '../../core/session.ts';
import { installHost } from '../../host/host.ts';
import { createNodeHost, type NodeHost } from '../../host/node/node_host.ts';
import { reply, startTestServer, type TestServer } from '../../host/node/test_server.ts';
import { configure } from '../../settings.ts';
import { DeleteAccountModel, EditProfileModel, LegalSheetModel, MessagesSheetModel } from './account_sheets.ts';
import { isBlankName } from '../../core/display_name.ts';

let server: TestServer;
let h: NodeHost;
/**
 * An object is sent as JSON; a string goes out unchanged as the body, which lets a test send
 * broken JSON.
 */
let messages: unknown;
let messagesStatus: number;
let patchStatus: number;
let deleteStatus: number;
/**
 * Delete requests left unanswered while deleteStatus is 0. The test replies to them itself; until
 * then the model's confirm() stays pending.
 */
let heldDelete: ServerResponse[];
let profile: Record<string, unknown>;

beforeAll(async () => {
  server = await startTestServer();
  // The tags are there to show that the text is kept as it came, neither parsed nor stripped.
  server.route('/v1/legal/terms', (_r, res) => reply(res, 200, { body: 'Line one\n<b>not markup</b>' }));
  server.route('/v1/legal/privacy', (_r, res) => reply(res, 404, { detail: 'not found' }));
  server.route('/v1/me/messages', (_r, res) => {
    // The string check comes first so that '' and 'null' go out as raw bodies.
    if (typeof messages === 'string') return reply(res, messagesStatus, undefined, messages);
    reply(res, messagesStatus, messagesStatus === 200 ? messages : { detail: 'down' });
  });
  server.route('/v1/me/messages/read', (_r, res) => reply(res, 200, { ok: true, unread: 0 }));
  server.route('/v1/me', (req, res) => {
    if (req.method === 'PATCH') {
      // An accepted change is merged into the stored profile, so the reload that follows a save
      // returns it: { display_name: 'Mia', bio: '' } replaces those two fields and leaves the
      // e-mail. A refused one leaves the profile alone.
      if (patchStatus === 200) profile = { ...profile, ...(JSON.parse(req.body) as object) };
      return reply(res, patchStatus, patchStatus === 200 ? profile : { detail: 'display_name must be 1 to 24 characters' });
    }
    reply(res, 200, profile);
  });
  server.route('/v1/me/delete', (_r, res) => {
    // 0 is no HTTP status here but the sign to hold the request open, so a test can act while the
    // deletion runs.
    if (deleteStatus === 0) return void heldDelete.push(res);
    reply(res, deleteStatus, deleteStatus === 200 ? { ok: true } : { detail: 'no' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  configure({ origin: server.origin });
  // A new directory for each test, so nothing stored by an earlier one is found.
  h = createNodeHost({ root: mkdtempSync(join(tmpdir(), 'sheets-')) });
  installHost(h);
  DataCache._reset();
  // Emptied in place, because the array belongs to the server, which goes on adding to it.
  server.seen.length = 0;
  // Covers a plain unread message, one without a body, and one whose read flag is not a boolean.
  messages = { items: [{ title: 'Hi', body: 'There', read: false }, { title: 'Old', read: true }, { title: 'Odd', read: 'yes' }], unread: 2 };
  messagesStatus = 200;
  patchStatus = 200;
  deleteStatus = 200;
  heldDelete = [];
  profile = { display_name: 'Ana', bio: 'Night owl', email: 'ana@example.com' };
});

/**
 * The logged path includes the query, so a request with one matches only if `path` spells it out.
 */
const seen = (method: string, path: string) => server.seen.filter((r) => r.method === method && r.path === path);

/**
 * Sets the signed-in state by hand instead of going through completeLogin. The profile equals the
 * server's default, so a changed name in it must come from the save.
 */
function signedIn(): Session {
  const s = new Session();
  s.loading = false;
  s.token = 'tok-1';
  s.me = { display_name: 'Ana', bio: 'Night owl', email: 'ana@example.com' };
  return s;
}

describe('legal text', () => {
  it('asks in the given language and keeps the text as it came; a failure shows the generic line', async () => {
    const terms = new LegalSheetModel('terms', 'zh');
    const privacy = new LegalSheetModel('privacy', 'en');
    await Promise.all([terms.loaded, privacy.loaded]);
    // Sorted, because the two requests run side by side and may arrive in either order.
    expect(server.seen.map((r) => r.path).sort()).toEqual(['/v1/legal/privacy?locale=en', '/v1/legal/terms?locale=zh']);
    expect([terms.state, terms.body]).toEqual(['ready', 'Line one\n<b>not markup</b>']);
    expect(privacy.state).toBe('failed');
    terms.setLanguage('en');
    expect(terms.state).toBe('loading');
    // Read again after the switch: the promise awaited above had already settled.
    await terms.loaded;
    expect(server.seen.at(-1)?.path).toBe('/v1/legal/terms?locale=en');
  });
});

describe('messages', () => {
  it('lists the messages with their loaded flags and marks them read once when some are unread', async () => {
    let allRead = 0;
    const sheet = new MessagesSheetModel(signedIn(), () => allRead++);
    await sheet.loaded;
    // Only a real `true` counts as read, so 'yes' becomes false. The flags stay as loaded even
    // though the messages have been marked read by now.
    expect(sheet.messages).toEqual([
      { title: 'Hi', body: 'There', read: false, link: null },
      { title: 'Old', body: '', read: true, link: null },
      { title: 'Odd', body: '', read: false, link: null },
    ]);
    expect([seen('POST', '/v1/me/messages/read').map((r) => r.body), allRead]).toEqual([['{}'], 1]);
  });

  it('sends no read request when nothing is unread; a failed list shows the generic line', async () => {
    messages = { items: [], unread: 0 };
    let allRead = 0;
    const sheet = new MessagesSheetModel(signedIn(), () => allRead++);
    await sheet.loaded;
    expect([sheet.messages, seen('POST', '/v1/me/messages/read').length, allRead]).toEqual([[], 0, 0]);
    messagesStatus = 500;
    const failed = new MessagesSheetModel(signedIn(), () => allRead++);
    await failed.loaded;
    // A failed list is null, while an empty one is []; the view can tell the two apart.
    expect([failed.failed, failed.messages]).toEqual([true, null]);
  });
});

describe('an answer that cannot be read', () => {
  // A string is sent as the raw body.
  it.each([
    ['malformed JSON', '{"items": ['],
    ['an empty body', ''],
    ['a JSON list', '[{"title":"Hi"}]'],
    ['null', 'null'],
    ['an HTML page', '<!doctype html><html><body>Sign in to the Wi-Fi</body></html>'],
    ['an object without its list', { unread: 3 }],
  ])('%s is an error with a retry, never "no messages"; the retry loads the list', async (_n, body) => {
    messages = body;
    const sheet = new MessagesSheetModel(signedIn(), () => {});
    await sheet.loaded;
    // No read request may follow, not even for the last row, whose answer does say `unread: 3`.
    expect([sheet.failed, sheet.messages, seen('POST', '/v1/me/messages/read').length]).toEqual([true, null, 0]);
    messages = { items: [{ title: 'Hi', read: true }], unread: 0 };
    const retried = sheet.retry();
    // Checked before awaiting: retry() clears the failure at once, and null then stands for a list
    // still loading.
    expect([sheet.failed, sheet.messages]).toEqual([false, null]);
    await retried;
    expect(sheet.messages?.map((m) => m.title)).toEqual(['Hi']);
  });
});

describe('a message that names a series', () => {
  it('opens it at the episode it names; one naming no series, or none the app can open, does nothing', async () => {
    messages = {
      items: [
        { title: 'New episodes', drama_id: 9, episode_number: 19 },
        { title: 'A series', drama_id: 4, episode_number: null },
        { title: 'Plain' },
        { title: 'Bad id', drama_id: 0, episode_number: 3 },
        { title: 'Text id', drama_id: '9', episode_number: 3 },
        { title: 'Bad episode', drama_id: 5, episode_number: -1 },
      ],
      unread: 0,
    };
    const opened: Array<[number, number | null]> = [];
    const sheet = new MessagesSheetModel(signedIn(), () => {}, (id, episode) => opened.push([id, episode]));
    await sheet.loaded;
    for (const m of sheet.messages!) sheet.open(m);
    // Six messages give three calls. An id of 0 or '9' is refused outright, while an episode of -1
    // is dropped and its series still opens, hence [5, null].
    expect(opened).toEqual([[9, 19], [4, null], [5, null]]);

    // After dispose even a message that opened before does nothing, so the count stays at 3.
    sheet.dispose();
    sheet.open(sheet.messages![0]!);
    expect(opened).toHaveLength(3);
  });
});

describe('edit profile', () => {
  function editor(session = signedIn()) {
    let closed = 0;
    const model = new EditProfileModel(session, () => 'en', () => closed++);
    // `closed` is a function because a plain number would be copied here and stay 0.
    return { model, session, closed: () => closed };
  }

  // Blank also means invisible characters and markup with nothing inside it.
  it.each(['', '   ', '\u200b\u200d', '<b></b>', ' <i> </i> '])('refuses the blank name %j without a request', async (name) => {
    const { model } = editor();
    model.setName(name);
    await model.save();
    expect([model.errorText, model.saving]).toEqual(['me_name_empty', false]);
    expect(seen('PATCH', '/v1/me')).toEqual([]);
  });

  it('sends both fields trimmed, reloads the profile and only then closes', async () => {
    const { model, session, closed } = editor();
    model.setName('  Mia  ');
    model.setBio('  ');
    // Not awaited yet, so that `saving` can be seen while the request runs.
    const saving = model.save();
    expect(model.saving).toBe(true);
    await saving;
    // An emptied bio is sent as '' and not left out; otherwise the server would keep the old one.
    expect(JSON.parse(seen('PATCH', '/v1/me')[0]!.body)).toEqual({ display_name: 'Mia', bio: '' });
    expect([session.me?.['display_name'], closed()]).toEqual(['Mia', 1]);
  });

  it('counts the limits in characters a person sees', () => {
    const { model } = editor();
    // One visible character made of five code points, eight UTF-16 units. Cutting at 24 units
    // would leave three families instead of 24.
    const family = '👨‍👩‍👧';
    model.setName(family.repeat(30));
    expect(model.name).toBe(family.repeat(24));
    model.setBio('é'.repeat(90));
    expect([...model.bio].length).toBe(80);
  });

  it('a refused change shows the generic line and keeps the fields', async () => {
    patchStatus = 422;
    const { model, closed } = editor();
    model.setName('Zed');
    await model.save();
    // The server's own detail text is not shown, and the sheet stays open with 'Zed' for another
    // try.
    expect([model.errorText, model.saving, model.name, closed()]).toEqual(['err_generic', false, 'Zed', 0]);
  });

  it.each([
    ['Ana', false],
    ['  ', true],
    ['\u3164', true],
    ['a<b>', false],
    ['<3', false],
    ['\u0301', false],
  ])('isBlankName(%j) is %s', (name, blank) => expect(isBlankName(name)).toBe(blank));
});

describe('delete account', () => {
  it('a second press while the first runs sends nothing; the user is signed out after', async () => {
    deleteStatus = 0;
    const session = signedIn();
    let deleted = 0;
    const model = new DeleteAccountModel(session, () => 'en', () => deleted++);
    const first = model.confirm();
    // This returns at once because the first call is already marked as running. A second request
    // would be held as well, and the await would not end.
    await model.confirm();
    // confirm() starts the request but it arrives later, so the test waits for it before counting.
    await vi.waitFor(() => expect(heldDelete).toHaveLength(1));
    expect(seen('POST', '/v1/me/delete').map((r) => r.body)).toEqual(['{}']);
    reply(heldDelete[0]!, 200, { ok: true });
    await first;
    expect([session.signedIn, session.token, deleted]).toEqual([false, null, 1]);
  });

  it('a failure enables the buttons again and keeps the user', async () => {
    deleteStatus = 500;
    const session = signedIn();
    let deleted = 0;
    const model = new DeleteAccountModel(session, () => 'en', () => deleted++);
    await model.confirm();
    expect([model.deleting, session.signedIn, deleted]).toEqual([false, true, 0]);
  });

  it('leaving the sheet while it runs still deletes and signs out, without the done action', async () => {
    deleteStatus = 0;
    const session = signedIn();
    let deleted = 0;
    const model = new DeleteAccountModel(session, () => 'en', () => deleted++);
    const running = model.confirm();
    await vi.waitFor(() => expect(heldDelete).toHaveLength(1));
    // Disposed only after the request has reached the server, so the deletion can no longer be
    // called off. The session must still sign out; just the callback is dropped.
    model.dispose();
    reply(heldDelete[0]!, 200, { ok: true });
    await running;
    expect([session.signedIn, deleted]).toEqual([false, 0]);
  });
});
