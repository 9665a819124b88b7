/*
 * Opens the workbench at its root and checks its title, its main container and the collected
 * errors.
 */
import { expect, it } from 'vitest';
import { useWorkbench } from '../harness/workbench.js';

const suite = useWorkbench();

it('loads the page document at the root', async () => {
  const { page, errors } = await suite.open();
  expect(await page.title()).toBe('Nembo');
  expect(await page.$('.ide-container')).not.toBeNull();
  expect(errors).toEqual([]);
});
