import type { Db } from './db';

/** The demo helper who has a bank account on file and an approved credit deposit. */
export const SEED_DEPOSIT = { helper: '何家明', amount: 500, bank: '恒生銀行' } as const;

/** Runs inside the seeding transaction, after the helpers went in. */
export function seedHelperAccount(db: Db, _uploadsDir: string, _now: number): void {
  db.prepare('UPDATE helpers SET deposit = ?, bank_name = ?, bank_num = ?, bank_account = ? WHERE actualname = ? AND review_status = 2').run(
    SEED_DEPOSIT.amount,
    SEED_DEPOSIT.bank,
    '239812345678',
    SEED_DEPOSIT.helper,
    SEED_DEPOSIT.helper,
  );
}
