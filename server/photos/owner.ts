// A kind of record that owns photos: the house first, an inspection next. A kind is one small
// module stating where its pictures go, how a request names one within the user's region, when its
// photos may not change, and where its photo rows are kept; the photo changes are written once
// over this interface (changes.ts).
import type { Database } from '../core/db';
import type { Settings } from '../core/settings';
import { photoRows, type PhotoRow, type PhotoTable } from '../repos/photoRows';
import type { ScopedUser } from '../scope/regionScope';
import { photoUrl } from './files';

export interface OwnerRow {
  id: number;
}

export interface PhotoOwner<O extends OwnerRow = OwnerRow> {
  table: PhotoTable;
  /** The folder a user's pictures of this kind go to; a registered object's key must lie in it. */
  prefix(userId: number): string;
  isType(type: string): boolean;
  /** The owner a request names by its id text, within the user's region; throws the kind's own refusal otherwise. */
  find(db: Database, user: ScopedUser, id: string): Promise<O>;
  /** The owner of a stored photo if it lies within the user's region; undefined alike for an unknown one. */
  ofUser(db: Database, user: ScopedUser, id: number): Promise<O | undefined>;
  /** Why the owner's photos cannot change now; null while they may. */
  locked(owner: O): string | null;
}

/** A photo as answers carry it; FPath is its public address, FLinkID its owner. */
export function photoRecord(settings: Settings, ownerId: number, p: PhotoRow) {
  return { FID: p.id, FType: p.type, FPath: p.url || photoUrl(settings, p.file), FLinkID: ownerId, FFileName: p.original_name };
}

/** The photos of an owner as answers carry them (`imgFiles`). */
export async function ownerPhotos(db: Database, settings: Settings, owner: PhotoOwner, ownerId: number) {
  return (await photoRows(db, owner.table, ownerId)).map((p) => photoRecord(settings, ownerId, p));
}
