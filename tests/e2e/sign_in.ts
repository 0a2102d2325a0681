// Signing in through the sheet the way a person does, with the code the development service
// hands to loopback callers.
import type { Page } from 'playwright-core';
import { appUrl } from './harness.ts';

export async function lastCode(email: string): Promise<string> {
  const res = await fetch(appUrl(`/dev/last-code?email=${encodeURIComponent(email)}`));
  return ((await res.json()) as { code: string }).code;
}

/** Fills the open sign-in sheet and waits until it is gone. */
export async function signInThroughSheet(page: Page, email: string): Promise<void> {
  await page.getByTestId('sign-in-email').fill(email);
  await page.getByTestId('sign-in-send').click();
  await page.getByTestId('sign-in-code').waitFor();
  await page.getByTestId('sign-in-code').fill(await lastCode(email));
  await page.getByTestId('sign-in-verify').click();
  await page.getByTestId('sign-in').waitFor({ state: 'detached' });
}
