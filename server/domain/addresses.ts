import type { Db } from '../db';
import { Refusal } from '../http';

/** Address kinds: 1 pickup (sender), 2 recipient. */
export const ADDRESS_KIND = { pickup: 1, recipient: 2 } as const;

/** `SavedAddress`, one entry of the address list. */
export interface SavedAddress {
  address_id: number;
  area: string;
  address: string;
  name: string;
  phone: string;
  default: 0 | 1;
  status: 1 | 2;
}

export const ADDRESS_MESSAGES = {
  missing: '地址不存在',
  saved: '成功',
  deleted: '刪除成功',
} as const;

export interface AddressFields {
  area: string;
  address: string;
  name: string;
  phone: string;
  default: 0 | 1;
  status: 1 | 2;
  /** null: a new address. */
  address_id: number | null;
}

/** A user's address book of one kind: the default first, then the newest first. Not paged. */
export function addressList(db: Db, userId: number, status: number): SavedAddress[] {
  return db
    .prepare(
      `SELECT id AS address_id, area, address, name, phone, is_default AS "default", status
         FROM addresses WHERE user_id = ? AND status = ?
        ORDER BY is_default DESC, create_time DESC, id DESC`,
    )
    .all(userId, status) as SavedAddress[];
}

/**
 * Adds an address (no `address_id`) or changes one of the user's own of that kind. Marking one
 * the default takes the mark off the kind's old default in the same step.
 */
export function saveAddress(db: Db, userId: number, f: AddressFields, now: number): void {
  db.transaction(() => {
    if (f.address_id !== null) {
      const own = db.prepare('SELECT 1 FROM addresses WHERE id = ? AND user_id = ? AND status = ?').get(f.address_id, userId, f.status);
      if (!own) throw new Refusal(ADDRESS_MESSAGES.missing);
    }
    if (f.default === 1) db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND status = ? AND is_default = 1').run(userId, f.status);
    if (f.address_id === null) {
      db.prepare('INSERT INTO addresses (user_id, status, area, address, name, phone, is_default, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        userId,
        f.status,
        f.area,
        f.address,
        f.name,
        f.phone,
        f.default,
        now,
      );
    } else {
      db.prepare('UPDATE addresses SET area = ?, address = ?, name = ?, phone = ?, is_default = ? WHERE id = ? AND user_id = ?').run(
        f.area,
        f.address,
        f.name,
        f.phone,
        f.default,
        f.address_id,
        userId,
      );
    }
  }).immediate();
}

/** Removes one of the user's own addresses. */
export function deleteAddress(db: Db, userId: number, addressId: number): void {
  const gone = db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(addressId, userId);
  if (gone.changes === 0) throw new Refusal(ADDRESS_MESSAGES.missing);
}
