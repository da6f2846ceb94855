import { me, type Endpoint } from '../endpoints';
import { readFields, whole } from '../fields';
import { accepted } from '../http';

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
];
