/*
 * Drives the account dialog in a real browser against a running server, checking both what the
 * page shows and which requests it sends. The browser and server are shared, so freshName keeps
 * accounts apart and openReady hands out pages whose first sign-in check has finished. Where a
 * test claims that nothing was sent, requestBarrier runs before requestsTo counts the recorded
 * requests. The last block starts a server of its own because it has to shut it down halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, requestBarrier, startAppServer, type OpenedPage, useBrowserAndServer } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { TestClient } from '../../server/testing/client.js';
import { OWASP_PASSWORD_COST } from '../../server/config.js';

/**
 * Filled in by the callback below, so neither can be used while tests are being collected. The
 * helpers' default argument "on = server" is evaluated at the call and therefore sees the running
 * server.
 */
let browser: Browser;
let server: TestServer;
// Passwords hashed at the production cost: a sign-in takes as long as a real one, which the
// double-click case needs to see its button disabled while the request is under way.
useBrowserAndServer(
  (b, s) => {
    browser = b;
    server = s;
  },
  { passwordCost: OWASP_PASSWORD_COST },
);

/**
 * The clock sets runs apart and the counter sets apart names made within the same millisecond. The
 * result has only letters and digits, since the form refuses a hyphen in a username.
 */
let serial = 0;
const freshName = (prefix = 'e2e') => `${prefix}${Date.now().toString(36)}${++serial}`;

/** An account made directly on the server, for the sign-in form to use. */
async function existingAccount(on = server): Promise<{ email: string; username: string; password: string }> {
  // Registers through a client separate from the browser, so the page under test has no session
  // and starts signed out.
  const u = await new TestClient(on).register(freshName('acc'));
  return { email: u.email, username: u.username, password: u.password };
}

/**
 * Compares the whole text, not a part of it. The callback runs inside the page and cannot see
 * variables of the test, which is why the selector and text are passed as arguments. A missing
 * element counts as no match, so the wait goes on until the timeout.
 */
async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel)?.textContent === want,
    [selector, text] as const,
    { timeout: 10_000 },
  );
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Reads the element's own hidden property and not whether it can be seen. A form can therefore
 * report false while the dialog around it is hidden.
 */
const isHidden = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLElement).hidden);

/** The page has asked who is signed in (the label is final then). */
async function openReady(path = '/', on = server): Promise<OpenedPage> {
  const opened = await openPage(browser, on, path);
  // The browser lists a resource once its loading has ended, so this waits for the reply and not
  // just for the request. The entry is matched by its address, and a 401 does as well as a 200.
  await opened.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/api/auth/me')));
  return opened;
}

/**
 * Counts from the opening of the page, earlier attempts included. The path must match exactly and
 * other methods are ignored.
 */
function requestsTo(opened: OpenedPage, path: string): number {
  return opened.requests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === path).length;
}

async function toastAppears(page: Page, message: string): Promise<void> {
  // Looks through all toasts on the page, so one left from an earlier step does not hide the
  // expected one.
  await page.waitForFunction((m) => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === m), message, {
    timeout: 10_000,
  });
}

/**
 * Filling replaces what a field held, so the form can be used again after a refused attempt, and
 * an empty string clears the field.
 */
async function fillRegister(page: Page, fields: { email: string; username: string; password: string }): Promise<void> {
  await page.fill('#form-register input[name="email"]', fields.email);
  await page.fill('#form-register input[name="username"]', fields.username);
  await page.fill('#form-register input[name="password"]', fields.password);
}

async function fillLogin(page: Page, fields: { email: string; password: string }): Promise<void> {
  await page.fill('#form-login input[name="email"]', fields.email);
  await page.fill('#form-login input[name="password"]', fields.password);
}

describe('account and sign-in', () => {
  it('starts signed out with the dialog hidden, and a 401 from the check leaves it so', async () => {
    const opened = await openReady();
    const { page } = opened;
    expect(await text(page, '#user-label')).toBe('Войти');
    expect(await page.$eval('#btn-user', (b) => b.classList.contains('logged-in'))).toBe(false);
    expect(await isHidden(page, '#auth-modal')).toBe(true);
    // The sign-in form is the one selected inside the closed dialog, so opening it needs no
    // further step.
    expect(await isHidden(page, '#form-login')).toBe(false);
    expect(await isHidden(page, '#form-register')).toBe(true);
    expect(await page.$$eval('.modal-tab', (tabs) => tabs.map((t) => [t.getAttribute('data-tab'), t.textContent, t.classList.contains('active')]))).toEqual([
      ['login', 'Вход', true],
      ['register', 'Регистрация', false],
    ]);
    expect(await text(page, '#modal-close')).toBe('×');
    // The check was answered with 401, and that must not surface as a problem on the page.
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });

  it('registers through the dialog, shows the user button, and stays signed in after a reload', async () => {
    const opened = await openReady();
    const { page } = opened;
    await page.click('#btn-user');
    expect(await isHidden(page, '#auth-modal')).toBe(false);
    // The first field takes the focus when the dialog opens.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.closest('form')?.id + ':' + (document.activeElement as HTMLInputElement).name)).toBe(
      'form-login:email',
    );
    // Switching tabs swaps the two forms and moves the focus into the one now shown.
    await page.click('.modal-tab[data-tab="register"]');
    expect(await isHidden(page, '#form-login')).toBe(true);
    expect(await isHidden(page, '#form-register')).toBe(false);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.closest('form')?.id)).toBe('form-register');

    // The capital letter is deliberate: the toast and the label below must show the name as it was
    // typed.
    const name = freshName('Reg');
    await fillRegister(page, { email: `${name}@example.org`, username: name, password: 'secret123' });
    await page.click('#form-register button[type="submit"]');
    await toastAppears(page, `Аккаунт создан: ${name}`);
    // Read at once after the toast, without a wait. The page must have hidden the dialog and set
    // the label by the time the toast is there.
    expect(await isHidden(page, '#auth-modal')).toBe(true);
    expect(await text(page, '#user-label')).toBe(name);
    expect(await page.$eval('#btn-user', (b) => b.classList.contains('logged-in'))).toBe(true);
    // No password is left in the page.
    expect(await page.$eval('#form-register input[name="password"]', (i) => (i as HTMLInputElement).value)).toBe('');

    // A reload drops everything the page held in memory, so the name can only come back through
    // the session cookie and the sign-in check.
    await page.reload();
    await waitForText(page, '#user-label', name);
    expect(await page.$eval('#btn-user', (b) => b.classList.contains('logged-in'))).toBe(true);
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });

  it('signs in; a cancelled sign-out keeps the user and sends nothing; a confirmed one signs out for good', async () => {
    const account = await existingAccount();
    const opened = await openReady();
    const { page } = opened;
    await page.click('#btn-user');
    await fillLogin(page, account);
    await page.click('#form-login button[type="submit"]');
    await toastAppears(page, `Добро пожаловать, ${account.username}!`);
    expect(await text(page, '#user-label')).toBe(account.username);

    const prompts: string[] = [];
    // The handler must be in place before the click, because a confirm box blocks the page until
    // it is answered. Using once leaves the later sign-out free to answer differently.
    page.once('dialog', (d) => {
      prompts.push(`${d.type()}: ${d.message()}`);
      void d.dismiss();
    });
    await page.click('#btn-user');
    await expect.poll(() => prompts).toEqual([`confirm: Выйти из аккаунта ${account.username}?`]);
    // Without the barrier, a count of zero could merely mean that a request had not been recorded
    // yet.
    await requestBarrier(page);
    expect(requestsTo(opened, '/api/auth/logout')).toBe(0);
    expect(await text(page, '#user-label')).toBe(account.username);
    expect(await isHidden(page, '#auth-modal')).toBe(true);

    page.once('dialog', (d) => void d.accept());
    // The wait begins before the click, so a quick reply cannot be missed.
    const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
    await page.click('#btn-user');
    expect((await loggedOut).status()).toBe(200);
    await waitForText(page, '#user-label', 'Войти');
    expect(await page.$eval('#btn-user', (b) => b.classList.contains('logged-in'))).toBe(false);
    // One in total, which again shows that the cancelled attempt sent nothing.
    expect(requestsTo(opened, '/api/auth/logout')).toBe(1);
    // The backend has ended the session too.
    // The sign-in check may be answered before reload() returns: listen first.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await page.reload();
    // The page asks again after the reload and is turned away, so the sign-out is more than a
    // changed label.
    expect((await me).status()).toBe(401);
    expect(await text(page, '#user-label')).toBe('Войти');
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });

  it('shows each error in its own form, keeps the dialog open, and a tab switch empties both lines', async () => {
    const account = await existingAccount();
    const opened = await openReady();
    const { page } = opened;
    await page.click('#btn-user');
    await fillLogin(page, { email: account.email, password: 'wrong-password' });
    await page.click('#form-login button[type="submit"]');
    await waitForText(page, '#login-error', 'Неверный email или пароль');
    // The other form's line must stay empty: an error belongs to the form that was sent.
    expect(await text(page, '#register-error')).toBe('');
    expect(await isHidden(page, '#auth-modal')).toBe(false);
    expect(await text(page, '#user-label')).toBe('Войти');

    await page.click('.modal-tab[data-tab="register"]');
    expect([await text(page, '#login-error'), await text(page, '#register-error')]).toEqual(['', '']);
    // The address differs from the registered one only in case and must still count as taken. The
    // username is new, so the e-mail is the one possible conflict.
    await fillRegister(page, { email: account.email.toUpperCase(), username: freshName('dup'), password: 'secret123' });
    await page.click('#form-register button[type="submit"]');
    await waitForText(page, '#register-error', 'Этот email уже зарегистрирован');
    expect(await text(page, '#login-error')).toBe('');
    // The reverse: a new e-mail with a taken username in capitals, so usernames are compared
    // without regard to case too.
    await fillRegister(page, { email: `${freshName('x')}@example.org`, username: account.username.toUpperCase(), password: 'secret123' });
    await page.click('#form-register button[type="submit"]');
    await waitForText(page, '#register-error', 'Это имя пользователя уже занято');
    // The browser takes "a@b" as an e-mail; the backend's own rule answers.
    await fillRegister(page, { email: 'someone@localhost', username: freshName('x'), password: 'secret123' });
    await page.click('#form-register button[type="submit"]');
    await waitForText(page, '#register-error', 'Неверный email');

    await page.click('.modal-tab[data-tab="login"]');
    expect([await text(page, '#login-error'), await text(page, '#register-error')]).toEqual(['', '']);
    expect(await isHidden(page, '#form-register')).toBe(true);
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });

  describe('field rules checked by the browser before sending', () => {
    let opened: OpenedPage;
    // One page serves all the cases in this block. That works because none of them gets a form
    // sent, so the dialog stays open for the next.
    beforeAll(async () => {
      opened = await openReady();
      await opened.page.click('#btn-user');
    });
    afterAll(() => opened?.context.close());

    // Each case overrides one field of this valid set. For { username: 'ab' } the e-mail and
    // password stay good, so the browser can only stop at the username.
    const valid = { email: 'someone@example.org', username: 'good_name', password: 'secret123' };
    it.each([
      ['register', 'a 2-character username', { username: 'ab' }, 'username'],
      ['register', 'a hyphenated username', { username: 'ab-cd' }, 'username'],
      ['register', 'a Cyrillic username', { username: 'Иван' }, 'username'],
      ['register', 'an empty username', { username: '' }, 'username'],
      ['register', 'a 5-character password', { password: '12345' }, 'password'],
      ['register', 'an address that is not an e-mail', { email: 'someone.example.org' }, 'email'],
      ['login', 'an empty e-mail', { email: '' }, 'email'],
      ['login', 'an address that is not an e-mail', { email: 'nobody' }, 'email'],
      ['login', 'an empty password', { password: '' }, 'password'],
    ] as const)('%s form: %s is not sent', async (tab, _name, change, field) => {
      const { page } = opened;
      await page.click(`.modal-tab[data-tab="${tab}"]`);
      const values = { ...valid, ...change };
      if (tab === 'register') await fillRegister(page, values);
      else await fillLogin(page, values);
      const path = `/api/auth/${tab}`;
      // The page is shared between cases, so the count is compared with its value just before the
      // click.
      const before = requestsTo(opened, path);
      await page.click(`#form-${tab} button[type="submit"]`);
      // The browser stops the submission at the field it finds wrong and puts the focus there.
      await page.waitForFunction((sel) => document.activeElement === document.querySelector(sel), `#form-${tab} input[name="${field}"]`);
      await requestBarrier(page);
      expect(requestsTo(opened, path)).toBe(before);
      // Asks the browser's own form validation: the field must be invalid and carry a message for
      // the user, whose wording depends on the browser and is not checked.
      const state = await page.$eval(`#form-${tab} input[name="${field}"]`, (i) => {
        const input = i as HTMLInputElement;
        return { valid: input.validity.valid, hint: input.validationMessage, focused: document.activeElement === input };
      });
      expect(state.valid).toBe(false);
      expect(state.hint).not.toBe('');
      // The browser points at the field that breaks its rule.
      expect(state.focused).toBe(true);
      expect(await isHidden(page, '#auth-modal')).toBe(false);
    });
  });

  it('sends one request for a double click, with the button disabled while it is under way', async () => {
    const account = await existingAccount();
    const opened = await openReady();
    const { page } = opened;
    await page.click('#btn-user');
    // A wrong password keeps the dialog open afterwards, so the button can be looked at again and
    // pressed once more.
    await fillLogin(page, { email: account.email, password: 'wrong-password' });
    const button = '#form-login button[type="submit"]';
    // Started before the double click and checked on every animation frame, because the button is
    // disabled only for as long as the request takes.
    const sawDisabled = page.waitForFunction((sel) => (document.querySelector(sel) as HTMLButtonElement).disabled, button, { polling: 'raf', timeout: 5000 });
    // The second click lands on a button that the first has already disabled, so it must not
    // submit the form again.
    await page.dblclick(button);
    await sawDisabled;
    await waitForText(page, '#login-error', 'Неверный email или пароль');
    expect(await page.$eval(button, (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(requestsTo(opened, '/api/auth/login')).toBe(1);
    // Enabled again: the next press is a new attempt.
    await fillLogin(page, account);
    await page.click(button);
    await toastAppears(page, `Добро пожаловать, ${account.username}!`);
    // The refused attempt plus this one; a second request from the double click would have made it
    // three.
    expect(requestsTo(opened, '/api/auth/login')).toBe(2);
    await opened.context.close();
  });

  // Each way of closing is a function of the page, so the steps before and after it are the same
  // for all three.
  it.each([
    ['the close button', (page: Page) => page.click('#modal-close')],
    ['a click on the backdrop', (page: Page) => page.mouse.click(8, 400)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('hides the dialog with %s', async (_name, close) => {
    const opened = await openReady();
    const { page } = opened;
    await page.click('#btn-user');
    expect(await isHidden(page, '#auth-modal')).toBe(false);
    // The position is measured from the corner of the box, which keeps the click on the dialog
    // itself and off the backdrop.
    await page.click('#auth-modal .modal-box', { position: { x: 20, y: 150 } });
    // A click inside the dialog keeps it.
    expect(await isHidden(page, '#auth-modal')).toBe(false);
    await close(page);
    expect(await isHidden(page, '#auth-modal')).toBe(true);
    expect(await text(page, '#user-label')).toBe('Войти');
    await opened.context.close();
  });
});

describe('account controls without a reply', () => {
  it('keeps the user signed in when the sign-out gets no reply, and re-enables a form whose request failed', async () => {
    // This test stops its server, so it cannot use the shared one that the other cases still need.
    const own = await startAppServer();
    // Tells the cleanup whether the server is already down, so it is closed once whether or not
    // the test gets that far.
    let closed = false;
    const pages: OpenedPage[] = [];
    try {
      const account = await existingAccount(own);
      const signedIn = await openReady('/', own);
      // The second page stays signed out although the first signs in, so one server stop can be
      // tested from both sides.
      const signedOut = await openReady('/', own);
      pages.push(signedIn, signedOut);
      await signedIn.page.click('#btn-user');
      await fillLogin(signedIn.page, account);
      await signedIn.page.click('#form-login button[type="submit"]');
      await toastAppears(signedIn.page, `Добро пожаловать, ${account.username}!`);
      await signedOut.page.click('#btn-user');
      // The form is filled in but not sent: the page has to be ready before the server goes away.
      await fillLogin(signedOut.page, account);

      await own.close();
      closed = true;

      const page = signedIn.page;
      page.once('dialog', (d) => void d.accept());
      // This event means that no reply came at all; an error status such as 401 would count as a
      // finished request.
      const logoutFailed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/auth/logout'));
      await page.click('#btn-user');
      await logoutFailed;
      // Still signed in: the next press asks to sign out again rather than opening the sign-in form.
      let askedAgain = '';
      page.once('dialog', (d) => {
        askedAgain = d.message();
        void d.dismiss();
      });
      await page.click('#btn-user');
      // The question names the account, so the page still holds the user and has not fallen back
      // to the signed-out state.
      await expect.poll(() => askedAgain).toBe(`Выйти из аккаунта ${account.username}?`);
      expect(await text(page, '#user-label')).toBe(account.username);
      expect(await page.$eval('#btn-user', (b) => b.classList.contains('logged-in'))).toBe(true);

      const other = signedOut.page;
      const loginFailed = other.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/auth/login'));
      await other.click('#form-login button[type="submit"]');
      await loginFailed;
      // The page handles the failure a moment after the event, so the button is polled until it is
      // enabled again.
      await other.waitForFunction(() => !(document.querySelector('#form-login button[type="submit"]') as HTMLButtonElement).disabled);
      // With no reply there is no message from the server to show: the error line stays empty, the
      // dialog stays open and no toast appears.
      expect(await text(other, '#login-error')).toBe('');
      expect(await isHidden(other, '#auth-modal')).toBe(false);
      expect(await text(other, '#user-label')).toBe('Войти');
      expect(await other.$$eval('#toasts .toast', (t) => t.length)).toBe(0);
    } finally {
      // The pages are closed before the server, and this also happens when an expectation above
      // has failed.
      for (const p of pages) await p.context.close();
      if (!closed) await own.close();
    }
  });
});
