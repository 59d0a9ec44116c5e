import type { Page } from 'playwright-core';

/** The password test people choose at their first sign-in and give at every later one. */
export const TEST_PASSWORD = 'reader password';

export interface Person {
  name: string;
  email: string;
  password?: string;
}

/** Fills the built-in provider's page (in its popup) as this person and approves; waits for it to close. */
export async function approveOnProviderPage(provider: Page, person: Person): Promise<void> {
  await provider.waitForLoadState();
  await provider.locator('#display_name').fill(person.name);
  await provider.locator('#email').fill(person.email);
  await provider.locator('#password').fill(person.password ?? TEST_PASSWORD);
  const closed = provider.waitForEvent('close');
  // The page speaks the reader's script.
  await provider.getByRole('button', { name: /^同意[并並][继繼][续續]$/ }).click();
  await closed;
}
