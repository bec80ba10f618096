// Migrations are applied by number: a merge that leaves two files with one number must not pass.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationFiles } from '../../server/core/db';

/**
 * Only the clash test writes here. The first test calls migrationFiles() without an argument and
 * so reads the shipped folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'orv-migrations-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('migration files', () => {
  it('the shipped ones have one number each, in order', () => {
    const files = migrationFiles();
    const numbers = files.map((f) => parseInt(f, 10));
    expect(new Set(numbers).size).toBe(files.length);
    // Sorts a copy, because sort works in place: sorting numbers itself would compare the array
    // with itself and pass in whatever order the files came.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });

  it('refuses two files that share a number', () => {
    // '002' is read as 2 in the message.
    for (const f of ['001_core.sql', '002_houses.sql', '002_stats.sql', 'notes.txt']) writeFileSync(join(dir, f), '');
    expect(() => migrationFiles(dir)).toThrow('migrations 002_houses.sql and 002_stats.sql share the number 2');
  });
});
