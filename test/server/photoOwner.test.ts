// The photo changes over an owner kind other than the house: its table, folder, types and lock are
// the owner's own, so the next kind of record is one owner module.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../server/core/envelope';
import { deletePhoto, registerStoredPhoto, type PhotoRequest } from '../../server/photos/changes';
import { photoPath } from '../../server/photos/files';
import { ownerPhotos, type PhotoOwner } from '../../server/photos/owner';
import { HOUSE_PHOTOS } from '../../server/records/house';
import { fixture, R, type Fixture } from './houseFixture';
import { png } from './pictures';

interface Note { id: number; locked: number }

const NOTE_LOCKED = '记录已锁定';
/**
 * The whole description of an owner kind that registerStoredPhoto, deletePhoto and ownerPhotos are
 * given. Nothing else in these tests tells them where note photos live, which types count or when
 * a note is closed.
 */
const NOTES: PhotoOwner<Note> = {
  table: { name: 'note_photo', owner: 'note_id' },
  prefix: (uid) => `note/u${uid}/`,
  isType: (t) => t === 'pic',
  // Reaches ofUser through `this`, so it must stay a method called on the owner object; pulled off
  // it, the call fails. The id is turned into a number first, and an id without a row, such as
  // '9', ends in the thrown message, where ofUser itself gives undefined.
  find(db, _user, id) {
    const note = this.ofUser(db, _user, Number(id));
    if (!note) throw new ApiError('记录不存在');
    return note;
  },
  // Takes no account of the user: every note is open to everyone here, so these tests say nothing
  // about regions.
  ofUser: (db, _user, id) => db.prepare('SELECT * FROM note WHERE id = ?').get(id) as Note | undefined,
  locked: (note) => (note.locked ? NOTE_LOCKED : null),
};

let fx: Fixture;
let c: (fields: Record<string, string>) => PhotoRequest;
// A new database for each test, because the tests count rows exactly. Note 1 is open and note 2
// locked.
beforeEach(async () => {
  fx = await fixture();
  fx.db.exec(`CREATE TABLE note (id INTEGER PRIMARY KEY, locked INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE note_photo (id INTEGER PRIMARY KEY, note_id INTEGER NOT NULL REFERENCES note(id), type TEXT NOT NULL,
      file TEXT NOT NULL UNIQUE, original_name TEXT NOT NULL, mime TEXT NOT NULL, bytes INTEGER NOT NULL, created_by INTEGER, url TEXT);
    INSERT INTO note (id, locked) VALUES (1, 0), (2, 1);`);
  const user = { id: fx.userIds.province, province_id: R.P, city_id: 0, county_id: 0, town_id: 0, committee_id: 0, dept_id: R.P };
  const req = { log: { warn() {} } } as unknown as FastifyRequest;
  // The request is built by hand and its req holds nothing but log.warn, so photo code that reads
  // more from req would fail here.
  c = (fields) => ({ db: fx.db, settings: fx.settings, photos: fx.photos, fields, req, user });
});
afterEach(() => fx.close());

/** A picture put into the embedded store under a key. */
async function stored(key: string): Promise<string> {
  const path = photoPath(fx.settings, key)!;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, await png());
  return key;
}

/**
 * The case's fields are spread last and win over the defaults: FType 'fwzp' replaces 'pic'.
 */
const register = (fields: Record<string, string>) => registerStoredPhoto(NOTES, c({ FType: 'pic', FFileName: 'a.png', ...fields }));

describe('photo changes over another owner kind', () => {
  it('registers into the owner table, answers it as the owner photos, and deletes it with its picture', async () => {
    const key = await stored(`${NOTES.prefix(fx.userIds.province)}one.png`);
    const photo = await register({ FLinkID: '1', FOSSFileName: key });
    expect(photo).toMatchObject({ FType: 'pic', FLinkID: 1, FFileName: 'a.png' });
    expect(ownerPhotos(fx.db, fx.settings, NOTES, 1)).toEqual([photo]);
    // The row must not also land in the house table.
    expect(fx.db.prepare('SELECT count(*) FROM house_photo').pluck().get()).toBe(0);

    await deletePhoto(NOTES, c({ FID: String(photo.FID) }));
    expect(ownerPhotos(fx.db, fx.settings, NOTES, 1)).toEqual([]);
    expect(existsSync(photoPath(fx.settings, key)!)).toBe(false);
  });

  it.each<[string, () => Promise<Record<string, string>>, string]>([
    ['a key in the house folder', async () => ({ FLinkID: '1', FOSSFileName: await stored(`${HOUSE_PHOTOS.prefix(fx.userIds.province)}x.png`) }), '照片存储位置不正确'],
    ['a house photo type', async () => ({ FLinkID: '1', FType: 'fwzp', FOSSFileName: await stored(`${NOTES.prefix(fx.userIds.province)}x.png`) }), '照片类型不正确'],
    ['a locked owner', async () => ({ FLinkID: '2', FOSSFileName: await stored(`${NOTES.prefix(fx.userIds.province)}x.png`) }), NOTE_LOCKED],
    ['an unknown owner', async () => ({ FLinkID: '9', FOSSFileName: '' }), '记录不存在'],
  ])('refuses %s with the owner words', async (_, fields, message) => {
    // The fields are made inside the test because the fixture, and the folders named after its
    // user, exist only once beforeEach has run.
    await expect(register(await fields())).rejects.toThrow(message);
  });

  it('deletes only photos of its own table', async () => {
    const houseId = fx.house(R.A1v1);
    // The row goes straight into house_photo while note_photo is empty, so its id can be found
    // only by looking in the wrong table.
    const id = Number(fx.db.prepare("INSERT INTO house_photo (house_id, type, file) VALUES (?, 'fwzp', 'h/1.png')").run(houseId).lastInsertRowid);
    await expect(deletePhoto(NOTES, c({ FID: String(id) }))).rejects.toThrow('照片不存在或无权删除');
    expect(fx.db.prepare('SELECT count(*) FROM house_photo').pluck().get()).toBe(1);
  });
});
