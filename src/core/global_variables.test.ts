/*
 * Checks that a user set through one `instance()` call is read back through the next.
 */
import { expect, it } from 'vitest';
import { GlobalVariables } from './global_variables';

it('is one shared instance whose user is absent until set', () => {
  expect(GlobalVariables.instance().user).toBeUndefined();
  GlobalVariables.instance().user = 'operador';
  expect(GlobalVariables.instance().user).toBe('operador');
});
