import type { FilePort, KeyValuePort } from './ports';
import { LANGUAGE_KEY } from './language';

export type StoredValue = string | number | boolean | Record<string, unknown> | unknown[];

/**
 * `LocalStore`: texts by key, shared by every window and kept across restarts. Numbers are
 * kept as their decimal text; the three record keys are kept as JSON and read back as records.
 */
export class LocalStore {
  constructor(private readonly kv: KeyValuePort) {}

  get(key: string): string | null {
    return this.kv.get(key);
  }

  /**
   * A stored record (the keys `nowMapJson`, `sendMapJson` and `helperAddressJson`, and every
   * JSON-text key), parsed; null when absent or unreadable.
   */
  getRecord<T = Record<string, unknown>>(key: string): T | null {
    const text = this.kv.get(key);
    if (text == null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' ? (value as T) : null;
    } catch {
      return null;
    }
  }

  set(key: string, value: StoredValue): void {
    this.kv.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }

  remove(key: string): void {
    this.kv.remove(key);
  }

  clear(): void {
    this.kv.clear();
  }

  keys(): string[] {
    return this.kv.keys();
  }
}

export interface UserRecord {
  user_id: string | number;
  status: number | string;
  phone: string;
  image: string;
  username: string;
  sex: number | string;
  integral: number | string;
  invitation_code: string;
  has_password: boolean;
  [field: string]: unknown;
}

export interface HelperRecord {
  actualname: string;
  contact_num: string;
  work_status: number | string;
  work_types: string;
  work_areas: string;
  service_points: number | string;
  order_sum: number | string;
  address: string;
  summary: string;
  images: unknown;
  bank_name: string;
  bank_num: string;
  bank_account: string;
  deposit: number | string;
  deposit_time: number | string;
  deposit_img: string;
  [field: string]: unknown;
}

/**
 * The session: login state and the two stored records over `LocalStore`. With `files`, a
 * logout also forgets every picture the camera saved.
 */
export function sessionOf(store: LocalStore, files?: Pick<FilePort, 'forget'>) {
  return {
    token: (): string | null => store.get('access_user_token'),
    isLoggedIn: (): boolean => !!store.get('access_user_token'),
    user: (): UserRecord | null => store.getRecord<UserRecord>('userMessage'),
    helper: (): HelperRecord | null => store.getRecord<HelperRecord>('helperMessage'),
    /** The stored record says the user is an approved helper. */
    isHelper: (): boolean => Number(store.getRecord<UserRecord>('userMessage')?.status) === 2,
    /** Read, change one field, write back. Does nothing when no record is stored. */
    updateUser(change: Partial<UserRecord>): void {
      const user = store.getRecord<UserRecord>('userMessage');
      if (user) store.set('userMessage', { ...user, ...change });
    },
    /**
     * Logout: everything goes except what belongs to the device (the push client id and the
     * chosen language), and no photo stays on the phone.
     */
    logout(): void {
      const kept = ['clientid', LANGUAGE_KEY].map((key) => [key, store.get(key)] as const);
      store.clear();
      for (const [key, value] of kept) if (value != null) store.set(key, value);
      files?.forget().catch(() => {});
    },
  };
}

export type Session = ReturnType<typeof sessionOf>;
