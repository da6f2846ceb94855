import { AREA_NAMES } from '../../wire/picklists';
import { addressList, ADDRESS_MESSAGES, deleteAddress, saveAddress } from '../domain/addresses';
import { me, type Endpoint } from '../endpoints';
import { filled, oneOf, phone, readFields, whole, type Rule } from '../fields';
import { accepted } from '../http';

/** The longest name an address keeps, as the editor allows. */
export const ADDRESS_NAME_MAX = 20;
export const ADDRESS_DETAIL_MAX = 100;

const kindRule = whole('地址類型', { min: 1, max: 2 }) as Rule<1 | 2>;
const idRule = whole('地址編號', { min: 1, max: Number.MAX_SAFE_INTEGER });

/** `default`: 1 or 0, as a number or its text. */
const defaultRule: Rule<0 | 1> = (value) => Number(oneOf('默認地址', ['0', '1'] as const)(value === 0 || value === 1 ? String(value) : value)) as 0 | 1;

/** A blank-trimmed text: the editor trims, and a server keeps no stray blanks either. */
const trimmed =
  (rule: Rule<string>): Rule<string> =>
  (value) =>
    rule(typeof value === 'string' ? value.trim() : value).trim();

/** The address book's list of one kind: the default first, then the newest first. Not paged. */
export const addressEndpoints: Endpoint[] = [
  {
    path: 'historyAddress/getAddress',
    method: 'GET',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { status } = readFields({ status: call.query('status') ?? null }, { status: whole('地址類型', { min: 1, max: 2 }) });
      const list = addressList(call.deps.db, user.id, status!);
      return accepted({ list });
    },
  },
  {
    // An empty `address_id` adds an address; otherwise it changes one of the caller's own of that kind.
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
      saveAddress(db, user.id, f, now());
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
      deleteAddress(call.deps.db, user.id, address_id!);
      return accepted(undefined, ADDRESS_MESSAGES.deleted);
    },
  },
];
