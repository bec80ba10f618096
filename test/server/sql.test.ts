// The database seam on whichever engine the suite runs: transactions that follow the async context,
// queries from outside waiting for them, result keys as the schema spells them, counts as numbers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { numberedPlaceholders, type Database } from '../../server/core/sql';
import { PostgresDatabase } from '../../server/core/pg';
import { openTestDb } from '../support/testDb';

let db: Database;
beforeEach(async () => {
  db = await openTestDb();
  // FName is unquoted, and PostgreSQL folds such names to lower case. The tests below still expect
  // FName as the key, so the seam has to restore the spelling.
  await db.script('CREATE TABLE seam_t (id INTEGER PRIMARY KEY, FName TEXT NOT NULL, n INTEGER NOT NULL)');
});
afterEach(() => db.close());

const names = () => db.pluck<string>('SELECT FName FROM seam_t ORDER BY id');

describe('database seam', () => {
  it('translates placeholders outside quotes and comments', () => {
    // The marks in the string, the quoted name and the comment stay and use up no number. The
    // newline ends the comment, so the next mark becomes $2.
    expect(numberedPlaceholders("SELECT ?, '?', \"a?\" -- what?\n, ? FROM t WHERE x = ?"))
      .toBe("SELECT $1, '?', \"a?\" -- what?\n, $2 FROM t WHERE x = $3");
  });

  it('reads rows with the keys as written, counts as numbers', async () => {
    await db.run('INSERT INTO seam_t (id, FName, n) VALUES (?, ?, ?), (?, ?, ?)', 1, 'a', 5, 2, 'b', 7);
    expect(await db.get('SELECT FName, n FROM seam_t WHERE id = ?', 2)).toEqual({ FName: 'b', n: 7 });
    // PostgreSQL returns count and the sum of integers as bigint, which its usual driver hands
    // over as text; toBe(2) would fail on '2'.
    expect(await db.value('SELECT count(*) FROM seam_t')).toBe(2);
    expect(await db.value('SELECT sum(n) FROM seam_t')).toBe(12);
    expect(await db.value('INSERT INTO seam_t (id, FName, n) VALUES (?, ?, ?) RETURNING id', 3, 'c', 0)).toBe(3);
    // Rows with n 5 and 7 match, the new one with 0 does not, so two changes are reported.
    expect(await db.run('UPDATE seam_t SET n = n + 1 WHERE n > ?', 0)).toEqual({ changes: 2 });
  });

  it('rolls a transaction back whole, a savepoint alone', async () => {
    await expect(db.tx(async () => {
      // The statement goes through the shared db and gets no transaction handle; it belongs to the
      // transaction because it runs in the callback's async context.
      await db.run("INSERT INTO seam_t (id, FName, n) VALUES (1, 'kept?', 0)");
      throw new Error('boom');
    })).rejects.toThrow('boom');
    expect(await names()).toEqual([]);

    await db.tx(async () => {
      await db.run("INSERT INTO seam_t (id, FName, n) VALUES (1, 'outer', 0)");
      // The inner failure is caught here, so it undoes only its own row; if it escaped, the outer
      // transaction would roll back too. The row inserted afterwards shows that the outer one is
      // still usable.
      await db.tx(async () => {
        await db.run("INSERT INTO seam_t (id, FName, n) VALUES (2, 'inner', 0)");
        throw new Error('inner');
      }).catch(() => {});
      await db.run("INSERT INTO seam_t (id, FName, n) VALUES (3, 'after', 0)");
    });
    expect(await names()).toEqual(['outer', 'after']);
  });

  it('runs a statement it ran before again after its table changed', async () => {
    await db.run("INSERT INTO seam_t (id, FName, n) VALUES (1, 'a', 0)");
    const all = 'SELECT * FROM seam_t ORDER BY id';
    const one = 'SELECT * FROM seam_t WHERE id = ?';
    // Repeating both queries, outside and inside a transaction, gives an engine that keeps
    // prepared statements the chance to do so before the table changes.
    for (let i = 0; i < 3; i++) {
      await db.all(all);
      await db.tx(() => db.get(one, 1));
    }
    await db.script('ALTER TABLE seam_t ADD COLUMN extra INTEGER');
    const row = { id: 1, FName: 'a', n: 0, extra: null };
    expect(await db.all(all)).toEqual([row]);
    // inside a transaction a stale statement may fail the transaction once, never again
    await db.tx(() => db.get(one, 1)).catch(() => {});
    expect(await db.tx(() => db.get(one, 1))).toEqual(row);
  });

  it('keeps a query from outside out of an open transaction', async () => {
    // The promise executor runs at once, so both functions are set before use; the exclamation
    // mark tells the compiler so.
    let inside!: () => void;
    const paused = new Promise<void>((r) => (inside = r));
    let go!: () => void;
    const resume = new Promise<void>((r) => (go = r));
    const t = db.tx(async () => {
      await db.run("INSERT INTO seam_t (id, FName, n) VALUES (1, 'in tx', 0)");
      inside();
      await resume;
      throw new Error('rolled back');
    });
    // From here on the uncommitted row exists and the transaction stays open until go is called.
    await paused;
    // neither sees the uncommitted row nor becomes part of the transaction
    const outside = db.run("INSERT INTO seam_t (id, FName, n) VALUES (2, 'outside', 0)");
    // Neither query is awaited yet. Where outside queries wait for the transaction, awaiting one
    // before go would hang for good.
    const seen = db.pluck<string>('SELECT FName FROM seam_t ORDER BY id');
    go();
    await expect(t).rejects.toThrow('rolled back');
    await outside;
    // Whether this read already sees the outside row depends on timing, so only the rolled back
    // row is ruled out.
    expect(await seen).not.toContain('in tx');
    expect(await names()).toEqual(['outside']);
  });

  it.each([['racing', undefined], ['taking turns on a subject', 'seam-counter']])('runs many transactions at once without losing a write, %s', async (_, lock) => {
    await db.run("INSERT INTO seam_t (id, FName, n) VALUES (1, 'count', 0)");
    // Each transaction reads n, pauses and writes n + 1 computed in JavaScript. If two kept a
    // write based on the same n, the end would be below 20.
    await Promise.all(Array.from({ length: 20 }, () => db.tx(async () => {
      const n = (await db.value<number>('SELECT n FROM seam_t WHERE id = 1'))!;
      await new Promise((r) => setTimeout(r, 1));
      await db.run('UPDATE seam_t SET n = ? WHERE id = 1', n + 1);
    }, { lock })));
    expect(await db.value('SELECT n FROM seam_t WHERE id = 1')).toBe(20);
  });

  it('delivers bus messages to every listener of the channel', async () => {
    const heard: string[] = [];
    const stop = await db.listen('seam_channel', (m) => heard.push(m));
    await db.notify('seam_channel', 'one');
    await db.notify('other_channel', 'not this');
    // Delivery may come after notify has resolved, so the list is polled.
    await expect.poll(() => heard).toEqual(['one']);
    await stop();
    await db.notify('seam_channel', 'two');
    // A message that must not come cannot be polled for, hence the fixed wait before checking.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual(['one']);
  });
});

describe('database unreachable', () => {
  it('fails a query with DatabaseUnavailable, not a hang', async () => {
    // a loopback port nothing listens on
    const down = new PostgresDatabase({ url: 'postgres://nobody@127.0.0.1:9/none', pool: 1, statementTimeout: 1000, connectTimeout: 1000 });
    await expect(down.value('SELECT 1')).rejects.toMatchObject({ name: 'DatabaseUnavailable' });
    // The callback needs no database, so the error has to come from starting the transaction.
    await expect(down.tx(async () => 1)).rejects.toMatchObject({ name: 'DatabaseUnavailable' });
    await down.close();
  });
});
