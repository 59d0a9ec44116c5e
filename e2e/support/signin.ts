import type { Page } from 'playwright-core';
import { printedEmailCode, printedLineCount } from '../../tools/test-server.mjs';

/** The password test people choose at their first sign-in and give at every later one. */
export const TEST_PASSWORD = 'reader password';

export interface Person {
  name: string;
  email: string;
  password?: string;
}

/**
 * Fills the built-in provider's page (in its popup) as this person and approves; a new address is then
 * asked for its e-mail code, which the test server printed (it has no mail server) and the person types.
 * Waits for the popup to close.
 */
export async function approveOnProviderPage(provider: Page, person: Person): Promise<void> {
  await provider.waitForLoadState();
  const server = new URL(provider.url()).origin;
  const printed = printedLineCount(server);
  await provider.locator('#display_name').fill(person.name);
  await provider.locator('#email').fill(person.email);
  await provider.locator('#password').fill(person.password ?? TEST_PASSWORD);
  const closed = provider.waitForEvent('close');
  // The page speaks the reader's script.
  await provider.getByRole('button', { name: /^同意[并並][继繼][续續]$/ }).click();
  const codeField = provider.locator('#code');
  const next = await Promise.race([
    closed.then(() => 'closed' as const),
    // Once the popup has closed, the field is never found: that outcome has lost the race already.
    codeField.waitFor({ timeout: 20_000 }).then(
      () => 'code' as const,
      () => 'closed' as const,
    ),
  ]);
  if (next === 'code') {
    await codeField.fill(await printedEmailCode(server, person.email.toLowerCase(), printed));
    await provider.locator('button[value="verify"]').click();
  }
  await closed;
}
