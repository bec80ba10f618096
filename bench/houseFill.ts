// Copies the seeded houses of a test server's database until the province holds `total`, as one
// import would; the copies keep their villages, so every account's lists grow with them.
import { openDb, type Database } from '../server/core/db';

export async function fillHouses(dbFile: string, total: number): Promise<void> {
  const db: Database = openDb(dbFile);
  try {
    const sample = (await db.get<Record<string, unknown>>('SELECT * FROM house ORDER BY id LIMIT 1')) ?? {};
    const columns = Object.keys(sample).filter((n) => n !== 'id' && n !== 'FName');
    const sources = await db.pluck<number>('SELECT id FROM house ORDER BY id');
    const copy = `INSERT INTO house (FName, ${columns.join(', ')}) SELECT ?, ${columns.join(', ')} FROM house WHERE id = ?`;
    await db.tx(async () => {
      for (let i = sources.length; i < total; i++) await db.run(copy, `基准户${i}`, sources[i % sources.length]);
    });
  } finally {
    await db.close();
  }
}
