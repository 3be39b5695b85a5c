/*
 * Drives the sign-in and sign-up forms in a browser page, finding fields by role and name and
 * checking what shows after input. Two tests record the boxes of the fields before anything is
 * typed and compare later readings with that one record, so a shift at a checked stage fails. The
 * refusals in those two tests come from routes set up in the test itself, which must be in place
 * before Enter is pressed.
 */
import { expect, test, type Locator } from '@playwright/test';
import { interceptsCalls } from '../support/app';

// The sign-in and sign-up forms: their warnings, the server's refusals, and a layout that holds still.

test.use(interceptsCalls);

/** The element's box, rounded to a hundredth of a pixel. */
async function box(locator: Locator) {
  // boundingBox gives null for an element that is not visible, and destructuring null throws, so
  // wait for the element before measuring it. The rounding lets toEqual ignore tiny differences:
  // 100.004 and 100 both become 100.
  const { x, y, width, height } = (await locator.boundingBox())!;
  return [x, y, width, height].map((value) => Math.round(value * 100) / 100);
}

/**
 * Reads the computed value once, without retrying, so a caller must first wait for the state it
 * wants to measure.
 */
const color = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color);

test('a three-letter user name reads in the warning colour until a fourth letter; a leading digit only warns', async ({
  page,
}) => {
  await page.goto('/');
  const username = page.getByRole('textbox', { name: 'Username' });
  await username.fill('abcd');
  const plain = await color(username);
  await username.fill('abc');
  const tooShort = page.getByText('Username should at least be 4 characters');
  await expect(tooShort).toBeVisible();
  await expect(username).toHaveAttribute('aria-invalid', 'true');
  expect(await color(username)).toBe(await color(tooShort));
  expect(await color(username)).not.toBe(plain);
  await username.fill('abcd');
  await expect(tooShort).toHaveCount(0);
  // The colour read from the valid name is the expected value, so the test fixes no colour of its
  // own. Unlike the color helper, toHaveCSS retries until it matches.
  await expect(username).toHaveCSS('color', plain);
  await username.fill('1abc');
  await expect(page.getByText("Username can't start with number")).toBeVisible();
  await expect(username).toHaveCSS('color', plain);
});

test('a sign-up the server refuses shows its messages, each on its own line', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: /Sign Up!/ }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Username' }).fill('bad-name!');
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('short');
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  const alert = page.getByRole('alert').first();
  await expect(alert).toContainText(' -');
  // innerText reads only once, so the wait above must come first. The first line need not start
  // with " -"; requiring two lines keeps the check below from passing on an empty list.
  const lines = (await alert.innerText()).split('\n');
  expect(lines.length).toBeGreaterThanOrEqual(2);
  expect(lines.slice(1).every((line) => line.startsWith(' -'))).toBe(true);
});

test('sign-in: the fields stay where they are while warnings, the progress and the server message come and go; Enter submits', async ({
  page,
}) => {
  await page.goto('/');
  const username = page.getByRole('textbox', { name: 'Username' });
  const password = page.getByRole('textbox', { name: 'Password', exact: true });
  await expect(username).toBeVisible();
  const places = async () => [await box(username), await box(password)];
  const before = await places();

  // Three characters starting with a digit break both rules at once, so two warnings show
  // together.
  await username.fill('1ab');
  await expect(page.getByText('Username should at least be 4 characters')).toBeVisible();
  await expect(page.getByText("Username can't start with number")).toBeVisible();
  await password.fill('abc');
  await expect(page.getByText('Password is too short')).toBeVisible();
  expect(await places()).toEqual(before);

  // A slow refusal: the progress shows, then the server's message.
  await username.fill('someone');
  await password.fill('wrong password');
  // The promise callback runs at once, so answer is already the resolver when the route is set up,
  // and the empty function is never called.
  let answer: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/auth/signin', async (route) => {
    await answered;
    await route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Wrong password"}' });
  });
  await password.press('Enter');
  await expect(page.getByRole('progressbar')).toBeVisible();
  expect(await places()).toEqual(before);
  answer();
  await expect(page.getByText('Wrong password')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(await places()).toEqual(before);

  await username.fill('');
  await password.fill('');
  // An array makes toHaveText check the number of alerts too: emptied fields give no warning,
  // while the server's message stays.
  await expect(page.getByRole('alert')).toHaveText(['Wrong password']);
  expect(await places()).toEqual(before);
});

test('sign-up: the fields stay where they are while warnings come and go; Enter submits; prompt and action apart', async ({
  page,
}) => {
  await page.goto('/');
  const signUp = page.getByRole('button', { name: /Sign Up!/ });
  // The two texts of the button stand apart on screen.
  const [promptX, , promptWidth] = await box(signUp.getByText("Don't have account yet?"));
  const [actionX] = await box(signUp.getByText('Sign Up!'));
  // With a prompt at x 100 and 150 wide, the action must start at 253 or further right.
  expect(actionX - (promptX + promptWidth)).toBeGreaterThanOrEqual(3);
  await signUp.click();

  const fields = [
    page.getByRole('textbox', { name: 'Username' }),
    page.getByRole('textbox', { name: 'Password', exact: true }),
    page.getByRole('textbox', { name: 'Repeat your password' }),
  ];
  await expect(fields[2]!).toBeVisible();
  const places = () => Promise.all(fields.map(box));
  const before = await places();
  await fields[0]!.fill('ab');
  await fields[1]!.fill('abc');
  await fields[2]!.fill('abd');
  await expect(page.getByRole('alert')).toHaveCount(3);
  expect(await places()).toEqual(before);

  // A refusal adds the server's message above the others.
  await page.route('**/auth/signup', (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: '{"message":["name taken"]}' }),
  );
  await fields[0]!.fill('1abcd');
  await fields[1]!.fill('abcd');
  // The name is now long enough and the password no longer too short, but the repeat field still
  // holds 'abd', so two of the three alerts remain.
  await expect(page.getByRole('alert')).toHaveText(["Username can't start with number", 'Passwords do not match']);
  await fields[2]!.press('Enter');
  await expect(page.getByRole('alert')).toHaveText([
    'name taken',
    "Username can't start with number",
    'Passwords do not match',
  ]);
  expect(await places()).toEqual(before);

  const signIn = page.getByRole('button', { name: /Sign In!/ });
  const [inPromptX, , inPromptWidth] = await box(signIn.getByText('Already have an account?'));
  const [inActionX] = await box(signIn.getByText('Sign In!'));
  expect(inActionX - (inPromptX + inPromptWidth)).toBeGreaterThanOrEqual(3);
});
