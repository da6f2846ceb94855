/*
 * Lets an approved helper follow the deposit, send in a payment slip and ask for the money back.
 * Every handler starts with helperOf, so its refusal comes before any field is read. The two GET
 * routes differ only in the reader they pass to answerAndMarkRead, which also deals with the
 * tapped message. The upload route touches both disk and database, so its steps run in a fixed
 * order.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { askWithdrawal, depositReview, DEPOSIT_REFUSALS, keepSlip, maySendSlip, raiseReview } from '../domain/deposits';
import { approvedHelper } from '../domain/helpers';
import { answerAndMarkRead, tappedMessage } from '../domain/messages';
import { me, type Call, type Endpoint } from '../endpoints';
import { cidRule, readFields, whole } from '../fields';
import { accepted, Refusal } from '../http';
import { pushToUser } from '../installations';
import { keepWithFiles, pictureParts, storePicture } from '../uploads';

/** The signed-in user, who must be an approved helper. */
const helperOf = (call: Call): number => approvedHelper(call.deps.db, me(call).id);

/** The tapped message a deposit screen opened with, marked read by the one rule of read marking. */
const tapped = (call: Call) => tappedMessage({ id: call.query('id') ?? null, status: call.query('status') ?? null }, { required: false });

export const depositEndpoints: Endpoint[] = [
  {
    path: 'Deposit/getReview',
    method: 'GET',
    auth: 'user',
    run(call) {
      const userId = helperOf(call);
      const { db } = call.deps;
      const { list, message } = answerAndMarkRead(db, userId, tapped(call), () => depositReview(db, userId));
      return accepted({ list }, message);
    },
  },
  {
    path: 'Deposit/getReviewStatus',
    method: 'GET',
    auth: 'user',
    run(call) {
      const userId = helperOf(call);
      const { db } = call.deps;
      const { list, message } = answerAndMarkRead(db, userId, tapped(call), () => raiseReview(db, userId));
      return accepted({ list }, message);
    },
  },
  {
    path: 'reviewHelper/updateDeposit',
    method: 'POST',
    auth: 'user',
    body: 'form',
    formParts: ['file'],
    async run(call) {
      const userId = helperOf(call);
      const { db, uploadsDir, now, push } = call.deps;
      const f = readFields(call.form.values, { cid: cidRule, id: whole('押金申請', { min: 1, max: Number.MAX_SAFE_INTEGER, optional: true }) });
      // An empty file part is skipped, which leaves photo undefined and ends in the same refusal
      // as no part at all.
      const [photo] = pictureParts(call.form.files, ['file'], { skipEmpty: true });
      if (!photo) throw new Refusal(DEPOSIT_REFUSALS.noPhoto);

      // Asked before storing, so a refused slip writes no file.
      maySendSlip(db, userId, f.id);
      const stored = await storePicture(uploadsDir, photo, { private: true });
      const time = now();
      const done = await keepWithFiles(db, uploadsDir, [stored], time, () => keepSlip(db, userId, f.id, stored.name, time));
      // The file named by gone is deleted only after the new slip is kept; if keeping throws, it
      // stays on disk. With force, a file that is already missing raises no error.
      if (done.gone) rmSync(join(uploadsDir, done.gone), { force: true });
      pushToUser(db, push, userId, done.message);
      return accepted(undefined, '提交成功');
    },
  },
  {
    path: 'reviewHelper/withdraw',
    method: 'POST',
    auth: 'user',
    run(call) {
      const userId = helperOf(call);
      const { db, now } = call.deps;
      // Called only for its refusal of a bad cid; the value read is not used.
      readFields(call.body, { cid: cidRule });
      return accepted({ deposit_time: askWithdrawal(db, userId, now()) }, '提現申請已提交，5個工作日內到賬');
    },
  },
];
