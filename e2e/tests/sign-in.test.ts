/*
 * Drives the sign-in page, the splash and the tab shell in a real browser, and checks where each
 * kind of account lands and how many tabs it gets. Later groups start from a signed-in page and
 * disturb the session: a reload, a 401 made up in the browser, a cut network, or failed logins
 * sent from outside the browser. The session tests need signIn to finish first, because what they
 * check is what the browser kept from it.
 */
import { expect, signIn, test, toast } from '../fixtures';

const tabs = (page: import('@playwright/test').Page) => page.locator('ion-tab-bar ion-tab-button');

test.describe('signing in', () => {
  test('the splash leads a newcomer to sign-in, and a field user into the five-tab shell', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Initializing Secure Session...')).toBeVisible();
    // The splash stays up for a while before it leads on, so this wait has its own limit of 8
    // seconds.
    await expect(page).toHaveURL(/\/login$/, { timeout: 8000 });

    await page.locator('input[placeholder="Email Address"]').fill('field@example.org');
    await page.locator('input[placeholder="Password"]').fill('ranto-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page)).toContainText('Login successful!');
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    await expect(tabs(page)).toHaveCount(5);
    await expect(page.locator('ion-tab-button[tab="dashboard"]')).toHaveClass(/tab-selected/);
  });

  test('the splash enters before any script has run, and the app goes on with it instead of starting over', async ({
    page,
  }) => {
    /** The entrance animations running on the splash's logo block and bottom block now. */
    const entrances = (logo: string, bottom: string) =>
      page.evaluate(
        ([logo, bottom]) =>
          [logo, bottom].map((selector) => {
            // Optional chaining turns a missing element or animation into undefined values, so the
            // comparison fails with a readable difference instead of an exception inside the page.
            const animation = document.querySelector(selector)?.getAnimations()[0];
            const timing = animation?.effect?.getTiming();
            return { duration: timing?.duration, delay: timing?.delay };
          }),
        [logo, bottom],
      );

    // The page alone: the logo enters over 1.2 s, the bottom fades in over 1 s after 0.8 s.
    await page.route('**/*.js', (route) => route.abort());
    // With the requests for .js files aborted, the entrances measured here can come only from the
    // page's own markup and styles.
    await page.goto('/');
    expect(await entrances('.boot-logo', '.boot-bottom')).toEqual([
      { duration: 1200, delay: 0 },
      { duration: 1000, delay: 800 },
    ]);

    // The app's splash takes over part-way through: the same entrances, already under way.
    await page.unrouteAll();
    await page.goto('/');
    // Attached is enough here: the block may still be transparent early in its entrance, and its
    // timing can be read all the same.
    await expect(page.locator('app-splash .logo-block')).toBeAttached();
    const [logo, bottom] = await entrances('app-splash .logo-block', 'app-splash .bottom');
    expect(logo.duration).toBe(1200);
    expect(bottom.duration).toBe(1000);
    // A negative delay starts an animation part-way through. With -300, the logo begins as if 300
    // ms of its 1200 had already run.
    expect(logo.delay).toBeLessThan(0);
    // Both entrances must be moved by the same elapsed time, or the two blocks drift apart at the
    // handover. With a logo delay of -300 the bottom must have 800 - 300 = 500. The comparison is
    // approximate because the delays may be fractions.
    expect(bottom.delay).toBeCloseTo(800 + logo.delay!, 3);
  });

  test('a circle admin without a user type sees three tabs', async ({ page }) => {
    await signIn(page, 'circle@example.org');
    await expect(tabs(page)).toHaveCount(3);
    await expect(page.locator('ion-tab-button[tab="add"]')).toHaveCount(0);
    await expect(page.locator('ion-tab-button[tab="sync"]')).toHaveCount(0);
  });

  test("a circle admin of the verifier type only reads: three tabs, its circle's captures, no review action", async ({
    page,
  }) => {
    await signIn(page, 'circle.verifier@example.org');
    await expect(tabs(page)).toHaveCount(3);
    await expect(page.locator('ion-tab-button[tab="add"]')).toHaveCount(0);
    await page.locator('ion-tab-button[tab="list"]').click();
    // The first project's captures of the Bhagalpur circle, and nobody else's.
    const rows = page.locator('app-list [data-tag-id]');
    // The exact total comes first; with one Nathnagar row and one Sabour row below, it leaves no
    // room for a capture from elsewhere.
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: 'Nathnagar' })).toHaveCount(1);
    await expect(rows.filter({ hasText: 'Sabour' })).toHaveCount(1);
    // A pending one among them, yet nothing to verify, reject or delete: the server would refuse it.
    await expect(rows.filter({ hasText: 'Pending' })).toHaveCount(1);
    // A count of zero would also pass on a list that has not rendered yet, so this check has to
    // follow the row checks above.
    await expect(page.locator('app-list').getByRole('button', { name: /Verify|Reject|Delete/ })).toHaveCount(0);
  });

  test('an HQ admin is refused with the access-denied toast and stays on sign-in', async ({ page }) => {
    await page.goto('/login');
    await page.locator('input[placeholder="Email Address"]').fill('hq@example.org');
    await page.locator('input[placeholder="Password"]').fill('ranto-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page)).toContainText('Access denied. Mobile app is only for field and regional users.');
    await expect(page).toHaveURL(/\/login$/);
  });

  test.describe('refusals', () => {
    const cases = [
      { email: 'field@example.org', password: 'wrong-password', text: 'Invalid email or password' },
      { email: 'field@example.org', password: '', text: 'Please enter both email and password' },
    ];
    for (const { email, password, text } of cases) {
      // The password is part of the test title, and the placeholder keeps the title of the empty
      // case readable.
      test(`"${password || '(empty)'}" as password shows "${text}"`, async ({ page }) => {
        await page.goto('/login');
        await page.locator('input[placeholder="Email Address"]').fill(email);
        // For the empty case the field is left untouched, as it is for a user who skips it.
        if (password) await page.locator('input[placeholder="Password"]').fill(password);
        await page.getByRole('button', { name: 'Login' }).click();
        await expect(toast(page)).toContainText(text);
        await expect(page).toHaveURL(/\/login$/);
        // What was typed stays.
        await expect(page.locator('input[placeholder="Email Address"]')).toHaveValue(email);
      });
    }
  });

  test('the eye button shows and hides the password', async ({ page }) => {
    await page.goto('/login');
    const password = page.locator('input[placeholder="Password"]');
    await password.fill('secret1');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    // Changing the input's type must not clear or alter what was typed.
    await expect(password).toHaveValue('secret1');
  });
});

test.describe('keeping and ending the session', () => {
  test('a reload stays signed in, also through the splash', async ({ page }) => {
    await signIn(page, 'field@example.org');
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    // The address alone could match before the app has restored anything; five tabs show that the
    // shell has rendered for this user.
    await expect(tabs(page)).toHaveCount(5);

    // The root address takes the other way in, through the splash, which needs the longer wait.
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 8000 });
  });

  test('a restore answered 401 signs out on the device and leads to sign-in', async ({ page }) => {
    await signIn(page, 'field@example.org');
    // The browser itself gives this answer, so the request never reaches the server.
    await page.route('**/api/auth/me', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Session expired"}' }),
    );
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    // The stored user is gone: a later visit of the shell leads to sign-in too.
    await page.unroute('**/api/auth/me');
    // The real endpoint is reachable again, so landing on sign-in now cannot come from the made-up
    // 401.
    await page.goto('/tabs/dashboard');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('without a network the stored user stays signed in', async ({ page }) => {
    await signIn(page, 'field@example.org');
    // Only API calls are cut off: the page and its scripts still load, so the app can start. The
    // calls fail without any status, unlike the 401 above, and that difference decides whether the
    // user stays signed in.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    await expect(tabs(page)).toHaveCount(5);
  });
});

test.describe("strangers' wrong guesses at the account", () => {
  // Three failures hold the account from any address; strangers come through a trusted proxy
  // on this machine, each from an address of its own.
  test.use({ serverEnv: { LOGIN_RATE_LIMIT: '3', TRUST_PROXY: '1' } });

  test('hold a device new to the account, but this browser, which signed in before, gets in', async ({
    page,
    server,
  }) => {
    // Sends a login from the test process, outside the browser, so none of the page's cookies go
    // with it. Without a forwarded address the header is left out altogether. Only the status is
    // returned, as that tells a wrong password (401) from a held account (429).
    const attempt = (password: string, forwardedFor?: string) =>
      fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
        body: JSON.stringify({ email: 'field@example.org', password }),
      }).then((answer) => answer.status);

    // This sign-in has to come before the failures: it gives the browser its proof, and the
    // sign-out that follows must leave that proof in place.
    await signIn(page, 'field@example.org');
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('app-profile .sign-out').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/\/login$/);

    // Three failures use up the limit of 3, yet each is still answered 401; the hold shows from
    // the next attempt on. As each address fails only once, it is the count for the account that
    // fills up.
    for (const stranger of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      expect(await attempt('wrong-password', stranger)).toBe(401);
    }
    // The right password from a device that never signed in (no proof) is held...
    expect(await attempt('ranto-demo')).toBe(429);
    // ...and this browser, whose proof is its cookie, is not (a reload first: the page's memory
    // holds the proof too, and a browser keeps only the cookie over a restart).
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await page.locator('input[placeholder="Email Address"]').fill('field@example.org');
    await page.locator('input[placeholder="Password"]').fill('ranto-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page)).toContainText('Login successful!');
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  });
});
