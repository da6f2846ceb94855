import { AREA_NAMES } from '../../wire/picklists';
import { me, type Endpoint } from '../endpoints';
import { filled, oneOf, phone, readFields, whole, type Rule } from '../fields';
import { accepted, Refusal } from '../http';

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

/** The longest name an address keeps, as the editor allows. */
export const ADDRESS_NAME_MAX = 20;
export const ADDRESS_DETAIL_MAX = 100;

const kindRule = whole('地址類型', { min: 1, max: 2 }) as Rule<1 | 2>;
const idRule = whole('地址編號', { min: 1, max: Number.MAX_SAFE_INTEGER });

/** `default`: 1 or 0, as a number or its text. */
const defaultRule: Rule<0 | 1> = (value) => (Number(oneOf('默認地址', ['0', '1'] as const)(value === 0 || value === 1 ? String(value) : value)) as 0 | 1);

/** A blank-trimmed text: the editor trims, and a server keeps no stray blanks either. */
const trimmed = (rule: Rule<string>): Rule<string> => (value) => rule(typeof value === 'string' ? value.trim() : value).trim();

/** The address book's list of one kind: the default first, then the newest first. Not paged. */
export const addressEndpoints: Endpoint[] = [
  {
    path: 'historyAddress/getAddress',
    method: 'GET',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { status } = readFields({ status: call.query('status') ?? null }, { status: whole('地址類型', { min: 1, max: 2 }) });
      const list = call.deps.db
        .prepare(
          `SELECT id AS address_id, area, address, name, phone, is_default AS "default", status
             FROM addresses WHERE user_id = ? AND status = ?
            ORDER BY is_default DESC, create_time DESC, id DESC`,
        )
        .all(user.id, status) as SavedAddress[];
      return accepted({ list });
    },
  },
  {
    // An empty `address_id` adds an address; otherwise it changes one of the caller's own of
    // that kind. Marking one the default takes the mark off the kind's old default in the same step.
    path: 'historyAddress/saveAddress',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now } = call.deps;
      const f = readFields(call.body, {
        area: oneOf('地區', AREA_NAMES),
        address: trimmed(filled('詳細地址', ADDRESS_DETAIL_MAX)),
        name: trimmed(filled('姓名', ADDRESS_NAME_MAX)),
        phone: trimmed(phone()),
        default: defaultRule,
        status: kindRule,
        address_id: (value) => (value === '' || value === undefined || value === null ? null : idRule(value)!),
      });
      db.transaction(() => {
        if (f.address_id !== null) {
          const own = db.prepare('SELECT 1 FROM addresses WHERE id = ? AND user_id = ? AND status = ?').get(f.address_id, user.id, f.status);
          if (!own) throw new Refusal(ADDRESS_MESSAGES.missing);
        }
        if (f.default === 1) db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND status = ? AND is_default = 1').run(user.id, f.status);
        if (f.address_id === null) {
          db.prepare(
            'INSERT INTO addresses (user_id, status, area, address, name, phone, is_default, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          ).run(user.id, f.status, f.area, f.address, f.name, f.phone, f.default, now());
        } else {
          db.prepare('UPDATE addresses SET area = ?, address = ?, name = ?, phone = ?, is_default = ? WHERE id = ? AND user_id = ?').run(
            f.area,
            f.address,
            f.name,
            f.phone,
            f.default,
            f.address_id,
            user.id,
          );
        }
      }).immediate();
      return accepted(undefined, ADDRESS_MESSAGES.saved);
    },
  },
  {
    path: 'historyAddress/deleteAddress',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { address_id } = readFields(call.body, { address_id: idRule });
      const gone = call.deps.db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(address_id, user.id);
      if (gone.changes === 0) throw new Refusal(ADDRESS_MESSAGES.missing);
      return accepted(undefined, ADDRESS_MESSAGES.deleted);
    },
  },
];
