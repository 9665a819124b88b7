import type { Page } from 'puppeteer-core';
import { expect } from 'vitest';

export type SaveChoice = 'Save' | "Don't Save" | 'Cancel';

/**
 * Waits for the question a modified tab asks before it closes, answers it with the button of that label and
 * waits for that dialog to go (the next tab's question may open at once). Answers the title and the buttons.
 */
export async function answerSaveQuestion(
  page: Page,
  choice: SaveChoice,
): Promise<{ title: string; buttons: string[] }> {
  const dialog = await page.waitForSelector('.modal-choose');
  if (!dialog) throw new Error('No save question opened');
  const [title, ...buttons] = await dialog.evaluate((element) => [
    element.querySelector('.modal-title')?.textContent ?? '',
    ...[...element.querySelectorAll('.modal-button')].map((button) => button.textContent ?? ''),
  ]);
  const index = buttons.indexOf(choice);
  if (index < 0) throw new Error(`The save question offers no "${choice}": ${buttons.join(', ')}`);
  await (await dialog.$$('.modal-button'))[index].click();
  await page.waitForFunction((element) => !element.isConnected, {}, dialog);
  return { title, buttons };
}

export type DiskChoice = 'Overwrite' | 'Reload' | 'Cancel';

/**
 * Checks the question a save over another program's change asks, with Cancel focused, answers it with the button
 * of that label and waits for the dialog to go.
 */
export async function answerDiskQuestion(page: Page, name: string, answer: DiskChoice): Promise<void> {
  const dialog = await page.waitForSelector('.modal-choose');
  if (!dialog) throw new Error('No overwrite question opened');
  const question = await dialog.evaluate((element) => ({
    title: element.querySelector('.modal-title')?.textContent,
    buttons: [...element.querySelectorAll('.modal-button')].map((button) => button.textContent ?? ''),
    focused: element.ownerDocument.activeElement?.textContent,
  }));
  expect(question).toEqual({
    title: `${name} changed on disk. Overwrite it, or reload and lose your edits?`,
    buttons: ['Overwrite', 'Reload', 'Cancel'],
    focused: 'Cancel',
  });
  await (await dialog.$$('.modal-button'))[question.buttons.indexOf(answer)].click();
  await page.waitForFunction((element) => !element.isConnected, {}, dialog);
}

/**
 * Waits for the workbench's yes-or-no question (a delete's), checks that Cancel has the focus, answers it and
 * waits for it to go. Answers the question's text.
 */
export async function answerConfirm(page: Page, answer: 'OK' | 'Cancel'): Promise<string> {
  const dialog = await page.waitForSelector('.modal-confirm');
  if (!dialog) throw new Error('No question opened');
  const { message, focused } = await dialog.evaluate((element) => ({
    message: element.querySelector('.modal-message')?.textContent ?? '',
    focused: element.ownerDocument.activeElement?.textContent,
  }));
  expect(focused).toBe('Cancel');
  const buttons = await dialog.$$('.modal-button');
  for (const button of buttons) {
    if ((await button.evaluate((element) => element.textContent)) === answer) await button.click();
  }
  await page.waitForFunction((element) => !element.isConnected, {}, dialog);
  return message;
}
