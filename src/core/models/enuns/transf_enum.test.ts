/*
 * Checks the order and names of the destinations, and which destination owns each status code.
 */
import { describe, expect, it } from 'vitest';
import { TransfEnum, belongsToDestination, transfEnumName, transfEnumValues } from './transf_enum';

describe('TransfEnum', () => {
  it('lists the destinations in order, each shown by its own name', () => {
    expect(transfEnumValues).toEqual([0, 1, 2]);
    expect(transfEnumValues.map(transfEnumName)).toEqual(['aprovOuRestr', 'retrabalho', 'residuo']);
  });

  it.each([
    [1, TransfEnum.aprovOuRestr],
    [2, TransfEnum.aprovOuRestr],
    [4, TransfEnum.retrabalho],
    [3, TransfEnum.residuo],
    [0, undefined],
    [5, undefined],
    [undefined, undefined],
  ])('status %s belongs to destination %s only', (code, destination) => {
    // Asking every destination, not just the expected one, also shows that no listed code has two
    // owners: code 2 must give [0] alone.
    const owners = transfEnumValues.filter((member) => belongsToDestination(code, member));
    expect(owners).toEqual(destination === undefined ? [] : [destination]);
  });
});
