/*
 * Checks that a client is built from a server object or a table row only when both its values have
 * the right type, and that the row it writes builds the same client again.
 */
import { describe, expect, it } from 'vitest';
import { Client } from './client';
import { ConversionError } from './json_fields';

describe('Client', () => {
  it('reads a downloaded customer', () => {
    expect(Client.fromJson({ Id: 7, Name: 'ACME' })).toEqual(new Client(7, 'ACME'));
  });

  it.each([
    [{ Id: 7, Name: null }, 'Name'],
    [{ Id: 7 }, 'Name'],
    [{ Name: 'ACME' }, 'Id'],
    [{ Id: '7', Name: 'ACME' }, 'Id'],
    [{ Id: 7.5, Name: 'ACME' }, 'Id'],
    [{ Id: 7, Name: 42 }, 'Name'],
  ])('refuses %o, naming "%s"', (json, key) => {
    expect(() => Client.fromJson(json)).toThrow(ConversionError);
    // A string given to toThrow may match any part of the message, so the missing and the wrongly
    // typed cases share this check.
    expect(() => Client.fromJson(json)).toThrow(`"${key}"`);
  });

  it('reads "Id" before "Name"', () => {
    expect(() => Client.fromJson({})).toThrow('Missing value under "Id"');
  });

  it('refuses what is not an object', () => {
    expect(() => Client.fromJson([7, 'ACME'])).toThrow(ConversionError);
  });

  it('writes and reads its row', () => {
    const row = new Client(7, 'ACME').toMap();
    // Entries are compared as a list because toEqual ignores key order between two objects.
    expect(Object.entries(row)).toEqual([
      ['CLI_ID', 7],
      ['CLI_NAME', 'ACME'],
    ]);
    expect(Client.fromMap(row)).toEqual(new Client(7, 'ACME'));
    expect(Client.fromMap({ CLI_ID: 7n, CLI_NAME: 'ACME' })).toEqual(new Client(7, 'ACME'));
  });

  it.each([
    { CLI_ID: '7', CLI_NAME: 'ACME' },
    { CLI_ID: 7, CLI_NAME: null },
    { CLI_ID: 7, CLI_NAME: 5 },
  ])('refuses the row %o', (row) => {
    expect(() => Client.fromMap(row)).toThrow(ConversionError);
  });
});
