// Copies the seeded houses of a test server's database until the province holds `total`, as one
// import would; the copies keep their villages, so every account's lists grow with them.
import Database from 'better-sqlite3';

export function fillHouses(dbFile: string, total: number): void {
  const db = new Database(dbFile);
  try {
    const columns = (db.prepare('PRAGMA table_info(house)').all() as { name: string }[]).map((c) => c.name).filter((n) => n !== 'id' && n !== 'FName');
    const sources = (db.prepare('SELECT id FROM house ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    const copy = db.prepare(`INSERT INTO house (FName, ${columns.join(', ')}) SELECT ?, ${columns.join(', ')} FROM house WHERE id = ?`);
    db.transaction(() => {
      for (let i = sources.length; i < total; i++) copy.run(`基准户${i}`, sources[i % sources.length]);
    })();
  } finally {
    db.close();
  }
}
