import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Locator, Page, expect, test } from '@playwright/test';

import { launchApp, openRewards, sendPayout, waitForGems } from './helpers/app';
import { addOperator, ageSessions, enrol, heldPayout, operatorName, runSql, screenshots } from './helpers/console';
import { creditUser } from './helpers/server';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const ADDRESS = 'a11y@example.com';

/**
 * Scans the whole page as it stands; fails with one line per violated rule, naming the elements. Axe still calls
 * the rule that a control's name holds its visible text (WCAG 2.5.3) experimental, so it is asked for by name.
 */
async function expectNoViolations(page: Page, tags = WCAG_TAGS): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .withTags(tags)
    .analyze();
  const found = violations.map(
    ({ id, help, nodes }) =>
      `${id} (${help}): ` + nodes.map((node) => `${node.target.join(' ')} — ${node.failureSummary ?? ''}`).join(' | '),
  );
  expect(found).toEqual([]);
}

/** Leaves every request to `url` unanswered, so the screen stays in the state that waits for it. */
async function holdRequests(page: Page, url: string): Promise<void> {
  await page.route(url, () => undefined);
}

/**
 * Launches the app with a balance that buys the first tier and opens Rewards. The gain message must be gone
 * first: while a message is up, axe sees every text under it as covered and skips its contrast.
 */
async function launchWithFirstTier(page: Page, request: APIRequestContext): Promise<void> {
  const userId = await launchApp(page);
  await creditUser(request, userId, '6');
  // A fresh load reads the balance at once instead of at the next refresh.
  await page.reload();
  await expect(page.locator('ion-toast')).toHaveText(/6000 GEMS/);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await openRewards(page);
}

/** Presses Tab until `target` has the focus; fails if it never gets it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 30; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) {
      return;
    }
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test.describe('Earn screen has no WCAG 2.1 AA violations', () => {
  test('while the account is being registered, and with the message a tap on the games then brings', async ({
    page,
  }) => {
    await holdRequests(page, '**/api/register');
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'Loading your account' })).toBeVisible();
    await expectNoViolations(page);

    await page.getByRole('button', { name: /Discover games/ }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Server not in sync');
    await expectNoViolations(page);
  });

  test('once the account is known, and while auto start counts down', async ({ page }) => {
    await launchApp(page);
    await expectNoViolations(page);

    await page.getByRole('switch', { name: 'Auto Start Game Discovery' }).click();
    // The count from 3 to 0 leaves seconds for one scan before the offerwall opens.
    await expect(page.getByRole('button', { name: /Starting in [1-3]/ })).toBeVisible();
    await expectNoViolations(page);
  });

  test('with the offerwall stand-in open, while a game plays and once it paid', async ({ page }) => {
    await launchApp(page);
    await page.getByRole('button', { name: /Discover games/ }).click();
    const wall = page.locator('app-demo-offerwall');
    await expect(wall.getByRole('heading', { name: 'Discover games' })).toBeVisible();
    await expectNoViolations(page);

    await wall.getByRole('button', { name: 'Play Gem Crush Saga' }).click();
    await expect(wall.getByRole('progressbar', { name: 'Game progress' })).toBeVisible();
    await expectNoViolations(page);

    await expect(wall.getByText(/You earned 50 gems/)).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('ion-toast')).toHaveText(/50 GEMS/, { timeout: 8_000 });
    await expectNoViolations(page);
  });
});

test.describe('Rewards screen has no WCAG 2.1 AA violations', () => {
  test('in the tier list (0), and with the message that a tier needs more gems', async ({ page }) => {
    await launchApp(page);
    await openRewards(page);
    await expectNoViolations(page);

    await page.locator('app-tab2 .tier').first().click();
    await expect(page.locator('ion-toast')).toHaveText(/You need more Gems!/);
    await expectNoViolations(page);
  });

  test('in the address entry (1), empty and once an invalid address was left', async ({ page, request }) => {
    await launchWithFirstTier(page, request);
    await page.locator('app-tab2 .tier').first().click();
    const input = page.getByLabel('PayPal Email');
    await expect(input).toBeVisible();
    await expectNoViolations(page);

    await input.fill('not an address');
    await input.blur();
    await expect(page.getByText('Invalid email')).toBeVisible();
    await expectNoViolations(page);
  });

  // What the payout request answers (undefined: nothing yet) and what the screen then shows.
  const payoutStates: { state: string; reply?: unknown; shows: (page: Page) => Locator }[] = [
    { state: 'sending (2)', shows: (page) => page.getByRole('img', { name: 'Sending your payout' }) },
    { state: 'sending (2) with an unreadable answer', reply: 'TEL', shows: (page) => page.getByText(/not confirm/) },
    { state: 'completed (3)', reply: { state: 'success0' }, shows: (page) => page.getByText('Payout completed!') },
    {
      state: 'failed (4)',
      reply: { state: 'failed1', reason: 'declined' },
      shows: (page) => page.getByText('Please payout again!'),
    },
    {
      state: 'failed with reasons (5)',
      reply: { state: 'failed3', reason: 'limit' },
      shows: (page) => page.getByText('Please check possible reasons!'),
    },
  ];
  for (const { state, reply, shows } of payoutStates) {
    test(`with the payout ${state}`, async ({ page, request }) => {
      await page.route('**/api/sendpayout', (route) =>
        reply === undefined ? undefined : route.fulfill({ json: reply }),
      );
      await launchWithFirstTier(page, request);
      await sendPayout(page, 0, ADDRESS);
      await expect(shows(page)).toBeVisible();
      await expectNoViolations(page);
    });
  }
});

test.describe('Face verification has no WCAG 2.1 AA violations', () => {
  /** The first payout of an unverified account: the stand-in server answers "PASS", which opens the modal. */
  async function openVerification(page: Page, request: APIRequestContext): Promise<Locator> {
    await launchWithFirstTier(page, request);
    await sendPayout(page, 0, ADDRESS);
    const modal = page.locator('app-kycverify');
    await expect(modal.getByRole('button', { name: 'Start Verification' })).toBeVisible();
    return modal;
  }

  test('before it starts, and once the verification page opened', async ({ page, request }) => {
    const modal = await openVerification(page, request);
    await expectNoViolations(page);

    const opened = page.context().waitForEvent('page');
    await modal.getByRole('button', { name: 'Start Verification' }).click();
    await (await opened).close();
    await expect(modal.getByRole('button', { name: 'Verification Completed!' })).toBeVisible();
    await expectNoViolations(page);
  });

  test('while the request is on its way, and once it failed', async ({ page, request }) => {
    const modal = await openVerification(page, request);
    let failRequest = (): void => undefined;
    const failing = new Promise<void>((resolve) => (failRequest = resolve));
    await page.route('**/api/verifykyc', async (route) => {
      await failing;
      await route.fulfill({ status: 500, body: 'unavailable' });
    });
    await modal.getByRole('button', { name: 'Start Verification' }).click();
    await expect(modal.getByRole('img', { name: 'Requesting the verification page' })).toBeVisible();
    await expectNoViolations(page);

    failRequest();
    await expect(modal.getByRole('status')).toHaveText(/could not be started/);
    await expectNoViolations(page);
  });
});

test.describe('The main flows work by keyboard alone', () => {
  test('switching tabs, choosing a tier, entering the address and sending the payout', async ({ page, request }) => {
    await page.route('**/api/sendpayout', (route) => route.fulfill({ json: { state: 'success0' } }));
    const userId = await launchApp(page);
    await creditUser(request, userId, '6');
    await page.reload();
    await waitForGems(page, 6250);

    const rewardsTab = page.getByRole('button', { name: 'Rewards' });
    await tabTo(page, rewardsTab);
    await page.keyboard.press('Enter');
    await expect(rewardsTab).toHaveAttribute('aria-current', 'page');

    await tabTo(page, page.getByRole('button', { name: 'Gems 5000 PayPal 5$' }));
    await page.keyboard.press('Space');
    const input = page.getByLabel('PayPal Email');
    await tabTo(page, input);
    await page.keyboard.type(ADDRESS);
    await expect(input).toHaveValue(ADDRESS);

    await tabTo(page, page.getByRole('button', { name: 'Payout!' }));
    await page.keyboard.press('Enter');
    await expect(page.getByText('Payout completed!')).toBeVisible();
    await tabTo(page, page.getByRole('button', { name: 'continue' }));
    await page.keyboard.press('Space');
    await expect(page.locator('app-tab2 .tier')).toHaveCount(3);

    const earnTab = page.getByRole('button', { name: 'Earn' });
    await tabTo(page, earnTab);
    await page.keyboard.press('Space');
    await expect(earnTab).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('button', { name: /Discover games/ })).toBeVisible();
  });
});

// The console is used with a mouse and on a phone alike: WCAG 2.2 too, for its targets' size.
const CONSOLE_TAGS = [...WCAG_TAGS, 'wcag22a', 'wcag22aa'];
const CONSOLE_SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

/** Scans the page the console shows at each of its two sizes. */
async function expectConsoleClean(page: Page, label: string): Promise<void> {
  for (const size of CONSOLE_SIZES) {
    await page.setViewportSize(size);
    await test.step(`${label} at ${size.width}x${size.height}`, async () => {
      await expectNoViolations(page, CONSOLE_TAGS);
    });
  }
}

test.describe("The operator's console has no WCAG 2.2 AA violations at 1280x800 and 390x844", () => {
  test('on every page an operator uses, signed out and in', async ({ page, request }) => {
    // The second one also asked to be paid to the first one's address: the evidence says who asked for whose.
    const firstAddress = `a11y.console.${Date.now()}@example.com`;
    const userId = await heldPayout(request, firstAddress, '12');
    const otherId = await heldPayout(request, `a11y.console.other.${Date.now()}@example.com`, '12', firstAddress);
    // Both played on one device: a search for it lists them both.
    const device = `axe-device-${Date.now()}`;
    runSql('UPDATE rewards SET device_id = ? WHERE account_id IN (?, ?)', device, Number(userId), Number(otherId));
    const name = operatorName('axe');
    const origin = await enrol(page, name, 'axe laptop');
    await expect(page.getByText(`this account asked to be paid to the PayPal address of #${userId}`)).toBeVisible();
    await expectConsoleClean(page, 'queue');
    await screenshots(page, 'queue-shared-address');
    await page.goto(`${origin}/console/users/${otherId}`);
    await expect(page.getByText(`this account asked to be paid to the PayPal address of #${userId}`)).toBeVisible();
    await screenshots(page, 'user-asked');

    await page.goto(`${origin}/console/users/${userId}`);
    await expect(page.getByRole('heading', { name: `User #${userId}` })).toBeVisible();
    await expectConsoleClean(page, 'user');
    const payout = (await page.locator('a[href^="/console/payouts/"]').last().getAttribute('href')) ?? '';
    await page.goto(`${origin}${payout}`);
    await expectConsoleClean(page, 'payout');

    await page.goto(`${origin}/console/users?q=${device}`);
    await expect(page.getByRole('link', { name: /User #/ })).toHaveCount(2);
    await expectConsoleClean(page, 'search results');
    await screenshots(page, 'search-results');
    await page.goto(`${origin}/console/audit`);
    await expectConsoleClean(page, 'audit');
    await page.goto(`${origin}/console/totp`);
    await expectConsoleClean(page, 'ways in');
    // An enrolment address for an operator who has a passkey already.
    await page.goto(addOperator(name));
    await expect(page.getByText('You are an operator already')).toBeVisible();
    await expectConsoleClean(page, 'enrol');
    await page.goto(`${origin}/console/nowhere`);
    await expectConsoleClean(page, 'not found');

    ageSessions(name, ['confirmed_at'], 5 * 60_000 + 1_000);
    await page.goto(`${origin}/console`);
    await page.locator('li.item').first().getByRole('button', { name: 'Approve', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Confirm it is you' })).toBeVisible();
    await expectConsoleClean(page, 'confirm');

    await page.goto(`${origin}/console`);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await expectConsoleClean(page, 'sign-in');
  });
});
