// Sign-in and the account tab in the built app against the development service: the e-mail
// code read from the service's loopback route, Google through a stand-in of Google's script
// and token checker, the lists after watching, the profile edit and the account deletion.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../server/service.ts';
import { appUrl, freshPage, launchBrowser } from './harness.ts';
import { lastCode, signInThroughSheet } from './sign_in.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch in beforeAll fails, `browser` is still undefined, and the optional call keeps the
// teardown from adding a second error to the real one.
afterAll(() => browser?.close());

/**
 * The time in milliseconds plus a random number from 0 to 999 gives every call its own address, so
 * each test starts with a new account and empty lists. Callers pass lower-case names, because the
 * e-mail test compares the part before the @ with the name shown.
 */
const uniqueEmail = (name: string) => `${name}${Date.now()}${Math.floor(Math.random() * 1000)}@example.com`;

/**
 * Loads the app afresh and ends on the Me tab, signed in or not. Being a full page load, it drops
 * whatever the page held in memory, so a sign-in still visible afterwards was kept outside it.
 * `base` comes without a trailing slash; the Google test passes the address of its own service.
 */
async function openMe(page: Page, base = appUrl('')): Promise<void> {
  await page.goto(base + '/');
  await page.getByTestId('shell').waitFor();
  await page.getByTestId('tab-2').click();
  await page.getByTestId('me').waitFor();
}

/** The bearer tokens the page sends, newest last. */
function watchTokens(page: Page): string[] {
  const tokens: string[] = [];
  // Only requests made after this call are seen, so it has to run before the page is opened. A
  // token is recorded when it differs from the last one recorded: requests with A, A, B, A leave
  // [A, B, A].
  page.on('request', (r) => {
    const auth = r.headers()['authorization'];
    if (auth?.startsWith('Bearer ') && tokens.at(-1) !== auth.slice(7)) tokens.push(auth.slice(7));
  });
  return tokens;
}

describe('e-mail sign-in', () => {
  it('sends the code to the normalised address, shows it masked, and signs in with the code', async () => {
    const { context, page } = await freshPage(browser);
    const google: string[] = [];
    // Listening starts before the first navigation, so the empty list expected at the end covers
    // the page load as well as the whole sign-in.
    page.on('request', (r) => r.url().includes('accounts.google.com') && google.push(r.url()));
    await openMe(page);
    expect(await page.getByTestId('me-name').textContent()).toBe('Sign in to Ovix');
    await page.getByTestId('me-sign-in').click();
    const email = uniqueEmail('mailer');
    // Typed in capitals with spaces around it, while `lastCode` below asks for the plain
    // lower-case address. The code is found only if the app or the service trims and lower-cases
    // what was typed.
    await page.getByTestId('sign-in-email').fill(`  ${email.toUpperCase()} `);
    await page.getByTestId('sign-in-send').click();
    await expect.poll(() => page.getByTestId('sign-in-sent-to').textContent()).toBe(`Sent to m***@example.com`);
    // Both values are accepted because the countdown may have ticked once between the sending and
    // this read.
    expect(await page.getByTestId('sign-in-resend-in').textContent()).toMatch(/^Resend in (60|59)s$/);

    // A wrong code first: the sheet must stay open with its error, and the code already sent must
    // still work on the second try.
    await page.getByTestId('sign-in-code').fill('000000');
    await page.getByTestId('sign-in-verify').click();
    await expect.poll(() => page.getByTestId('sign-in-error').textContent()).toBe('That code is not right. Try again.');
    await page.getByTestId('sign-in-code').fill(await lastCode(email));
    // Enter in the field submits here, where the wrong code went through the button, so both ways
    // are covered.
    await page.getByTestId('sign-in-code').press('Enter');
    await page.getByTestId('sign-in').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('me-name').textContent()).toBe(email.split('@')[0]);
    expect(await page.getByTestId('sign-in-google').count()).toBe(0);
    expect(google).toEqual([]);
    await context.close();
  });

  it('a guest tapping the history tile gets the sheet and lands on the history after signing in', async () => {
    const { context, page } = await freshPage(browser);
    await openMe(page);
    await page.getByTestId('me-tab-favorites').click();
    await page.getByTestId('sign-in').waitFor();
    // The favorites tap opened the sheet and is given up here. The sign-in below must then lead to
    // the history, the later request, and not back to the favorites.
    await page.getByTestId('sheet-close').click();
    await page.getByTestId('sign-in').waitFor({ state: 'detached' });
    await page.getByTestId('me-tile-history').click();
    await signInThroughSheet(page, uniqueEmail('tile'));
    expect(await page.getByTestId('me-tab-history').getAttribute('aria-pressed')).toBe('true');
    // A new account has watched nothing, so the history settles on its empty state. It is polled
    // because the grid may still be loading just after the sign-in.
    await expect.poll(() => page.getByTestId('me-grid').getAttribute('data-kind')).toBe('empty');
    await context.close();
  });
});

describe('account tab', () => {
  it('a guest sees only the language, the label and the legal rows in Settings, and reads the terms in Chinese', async () => {
    const { context, page } = await freshPage(browser);
    await openMe(page);
    await page.getByTestId('me-settings').click();
    const sheet = page.getByTestId('settings-sheet');
    // Collects every descendant whose test id begins with "settings-", in document order. The
    // exact comparison means one extra row, such as the `settings-delete` a signed-in user gets,
    // fails the test. The sheet's own id has the same prefix but is not matched, since the locator
    // looks only inside it.
    expect(await sheet.locator('[data-testid^=settings-]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'settings-privacy',
      'settings-terms',
    ]);
    await page.getByTestId('chip-zh').click();
    // the switch redraws in place: the sheet stays open, now in Chinese
    await expect.poll(() => sheet.locator('.ui-sheet-title').textContent()).toBe('设置');
    // The page behind the sheet has to change language too, not just the sheet.
    expect(await page.getByTestId('me-name').textContent()).toBe('登录 Ovix');
    await page.getByTestId('settings-terms').click();
    await expect.poll(() => page.getByTestId('legal-text').textContent(), { timeout: 10_000 }).toContain('服务条款');
    // back closes the terms to the settings they were opened from, the next closes those, then the shell's
    await page.goBack();
    await page.getByTestId('legal-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('settings-sheet').count()).toBe(1);
    await page.goBack();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
    // No sheet is left to close, so this back reaches the shell, which answers with its "press
    // again to leave" message and stays. That is why the settings can be opened again right after.
    await page.goBack();
    await page.getByText('再按一次退出').waitFor();
    await page.getByTestId('me-settings').click();
    await page.getByTestId('settings-terms').click();
    await page.getByTestId('legal-text').waitFor();
    // The computed line height is in pixels, so dividing by the font size gives the ratio: 26.4px
    // over 16px is 1.65. Two digits of closeness allow a difference below 0.005.
    const lineHeight = await page.getByTestId('legal-text').evaluate((e) => parseFloat(getComputedStyle(e).lineHeight) / parseFloat(getComputedStyle(e).fontSize));
    expect(lineHeight).toBeCloseTo(1.65, 2);
    await context.close();
  });

  it('an episode watched shows in the history, and a new name stays across a reload', async () => {
    const { context, page } = await freshPage(browser);
    // an empty feed: the For You tab that "/" opens on would otherwise play (and count) its first
    // episode before the Me tab is tapped
    await page.route('**/v1/feed?*', (route) => route.fulfill({ json: { items: [], has_more: false } }));
    await openMe(page);
    await page.getByTestId('me-sign-in').click();
    await signInThroughSheet(page, uniqueEmail('watcher'));

    // The wait is set up before the navigation, because an answer that came before anyone listened
    // would be missed. Leaving the series page only after this 200 means the service has accepted
    // the start of the episode before the history is read.
    const started = page.waitForResponse((r) => r.url().includes('/v1/playback/start') && r.status() === 200, { timeout: 30_000 });
    await page.goto(appUrl('/?drama=4&ep=2'));
    await started;
    await openMe(page);
    const card = page.getByTestId('me-card-4');
    await card.waitFor({ timeout: 10_000 });
    expect(await card.textContent()).toContain('EP 2');
    // One drama and no more: the empty feed above keeps a For You episode from adding a second.
    expect(await page.getByTestId('me-tile-history').textContent()).toContain('1 drama');

    // Reading the clipboard back from the page needs this permission, which no one is there to
    // grant in a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('me-id').click();
    await page.getByText('Copied').waitFor();
    // The text is a label and the id joined by " · ", so the second part is the id alone, which is
    // what the tap must have copied.
    const id = (await page.getByTestId('me-id').textContent())!.split(' · ')[1];
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);

    await page.getByTestId('me-edit').click();
    // The outer spaces must be trimmed, while the inner space and the owl, which takes two UTF-16
    // units, must come through whole.
    await page.getByTestId('edit-name').fill('  Night Owl 🦉  ');
    await page.getByTestId('edit-save').click();
    await page.getByTestId('edit-profile-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('me-name').textContent()).toBe('Night Owl 🦉');
    // The reload clears the page's memory, so the name seen afterwards was really saved. The app
    // starts on another tab, hence the second tap on the Me tab.
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await page.getByTestId('tab-2').click();
    await expect.poll(() => page.getByTestId('me-name').textContent()).toBe('Night Owl 🦉');
    await context.close();
  });

  it('deleting the account returns to the guest view and the old token is refused', async () => {
    const { context, page } = await freshPage(browser);
    const tokens = watchTokens(page);
    await openMe(page);
    await page.getByTestId('me-sign-in').click();
    await signInThroughSheet(page, uniqueEmail('leaver'));
    // The token is known only from a request that carries it, so the test waits for the first one.
    // It must be taken before the deletion, after which the page is a guest again.
    await expect.poll(() => tokens.length).toBeGreaterThan(0);
    const token = tokens.at(-1)!;

    await page.getByTestId('me-settings').click();
    await page.getByTestId('settings-delete').click();
    const deleted = page.waitForResponse((r) => r.url().endsWith('/v1/me/delete'));
    await page.getByTestId('delete-confirm').click();
    expect((await deleted).status()).toBe(200);
    await page.getByTestId('delete-account-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('me-name').textContent()).toBe('Sign in to Ovix');
    await page.getByText('Your account has been deleted.').waitFor();
    // Asked from the test process with the remembered token. The guest view shows only that the
    // page forgot the token; the 401 shows that the service refuses it as well.
    const res = await fetch(appUrl('/v1/me'), { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
    await context.close();
  });
});

// Google's script, reduced to what the web host calls: initialise once, then a prompt that
// either hands a credential to the callback or is cancelled.
const STAND_IN_GSI = `(() => {
  const log = (window.__gsiLog = []);
  let config = null;
  window.google = { accounts: { id: {
    initialize(c) { config = c; log.push('initialize ' + c.client_id); },
    prompt(listener) {
      log.push('prompt');
      setTimeout(() => {
        if (window.__gsiFailNext) {
          window.__gsiFailNext = false;
          listener({ isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' });
          return;
        }
        if (window.__gsiCancelNext) {
          window.__gsiCancelNext = false;
          listener({ isNotDisplayed: () => false, isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel', isDismissedMoment: () => false });
          return;
        }
        config.callback({ credential: ['stand-in', config.client_id, 'mia'].join('~'), select_by: 'user' });
        listener({ isNotDisplayed: () => false, isSkippedMoment: () => false, isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
      }, 50);
    },
    cancel() {},
  } } };
})();`;

/** Answers like Google's token checker for the stand-in tokens "stand-in~<audience>~<name>". */
async function startTokenChecker(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // `req.url` holds only the path and query, so a dummy base is needed to parse it. A request
    // without `id_token` becomes an empty string and ends in the 400 below.
    const token = new URL(req.url ?? '/', 'http://x').searchParams.get('id_token') ?? '';
    const [mark, aud, name] = token.split('~');
    res.setHeader('content-type', 'application/json');
    if (mark !== 'stand-in' || !aud || !name) {
      res.statusCode = 400;
      res.end(JSON.stringify({ error: 'invalid_token' }));
      return;
    }
    // The audience is echoed from the token, and the subject follows from the name, so the same
    // name is always the same Google user. Google's endpoint gives `email_verified` and `exp` as
    // strings, and so does this one; the expiry lies an hour ahead, in seconds.
    res.end(JSON.stringify({ aud, iss: 'https://accounts.google.com', sub: `sub-${name}`, email: `${name}@gmail.example`, email_verified: 'true', name, exp: String(Math.floor(Date.now() / 1000) + 3600) }));
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/tokeninfo`, server };
}

describe('Google sign-in', () => {
  it('with the stand-in script: a cancel leaves no error line, a picker that cannot show says so, the next try ends signed in', async () => {
    const checker = await startTokenChecker();
    const dir = mkdtempSync(join(tmpdir(), 'ovix-google-'));
    // A service of its own, since the client id and the checker's address are given at its start.
    // The checker must therefore be running first, and the database goes to the temporary folder.
    const service = await startService({
      port: 0,
      dbFile: join(dir, 'google.sqlite'),
      distDir: '.tmp/e2e-dist',
      quiet: true,
      settings: { googleClientId: 'web-client.apps.example', googleTokenInfoUrl: checker.url },
    });
    const { context, page } = await freshPage(browser);
    try {
      let scriptLoads = 0;
      // Registered before the page opens, so Google's real script is never fetched, and each load
      // of it is counted.
      await page.route('https://accounts.google.com/gsi/client', (route) => {
        scriptLoads++;
        return route.fulfill({ contentType: 'text/javascript', body: STAND_IN_GSI });
      });
      await openMe(page, service.url);
      await page.getByTestId('me-sign-in').click();
      const button = page.getByTestId('sign-in-google');
      await button.waitFor();
      // The script is loaded by opening the sheet, before the button is tapped.
      await expect.poll(() => scriptLoads).toBe(1);

      // The flag works once: the script resets it when it answers the prompt, so it does not reach
      // the next try.
      await page.evaluate(() => ((window as unknown as { __gsiCancelNext: boolean }).__gsiCancelNext = true));
      await button.click();
      // Two entries are the `initialize` and the first `prompt`. The answer follows 50 ms after
      // the prompt is logged, and the button must then be usable for another try.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __gsiLog: string[] }).__gsiLog.length)).toBe(2);
      await expect.poll(() => button.isEnabled()).toBe(true);
      expect(await page.getByTestId('sign-in-error').count()).toBe(0);

      await page.evaluate(() => ((window as unknown as { __gsiFailNext: boolean }).__gsiFailNext = true));
      await button.click();
      await expect.poll(() => page.getByTestId('sign-in-error').textContent()).toBe('Google sign-in is unavailable here. Use email instead.');

      // With neither flag set, the script hands over a credential for "mia". The service has it
      // confirmed by the checker, and the name in that answer is the one shown on the Me tab.
      await button.click();
      await page.getByTestId('sign-in').waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('me-name').textContent()).toBe('mia');
      // Three tries share one `initialize`. The log lives on `window` and is emptied whenever the
      // script runs, so its full length also shows that the page was not reloaded in between.
      expect(await page.evaluate(() => (window as unknown as { __gsiLog: string[] }).__gsiLog)).toEqual([
        'initialize web-client.apps.example',
        'prompt',
        'prompt',
        'prompt',
      ]);
      expect(scriptLoads).toBe(1);
    } finally {
      // Closed from the user inwards: the page, the service it talks to, the checker the service
      // asks, and last the folder, once the service is done with the database in it.
      await context.close();
      await service.close();
      checker.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
