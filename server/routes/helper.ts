/*
 * Takes a signed-in user's application to become a helper: checks the text fields, requires one
 * picture, writes it to disk and then records the application under the picture's stored name.
 * Each rule turns one raw value into the value to keep or throws a Refusal, and the endpoint's
 * formFields and run share the same set. The order inside run matters: the refusals that need no
 * disk come before the picture is written, and a replaced picture is removed only after the new
 * record is kept.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { AREA_NAMES, WORK_TYPE_NAMES } from '../../wire/picklists';
import { APPLICATION_MESSAGES, keepApplication, mayApply } from '../domain/helpers';
import { me, type Endpoint } from '../endpoints';
import { cidRule, isContactNumber, readFields, text, type Rule } from '../fields';
import { accepted, Refusal } from '../http';
import { pushToClient } from '../installations';
import { HELPER_STATUS } from '../records';
import { keepWithFiles, pictureParts, storePicture } from '../uploads';

/** The one picture of an application: an identity card or a business registration. */
const LICENCE_PART = 'file';

/**
 * A list of names in the "|name|name" form: every piece one of `names`, none twice, at least
 * one. Answers the same list in the order of `names`, so stored lists read alike.
 */
export function namesList(label: string, names: readonly string[]): Rule<string> {
  // With names A, B, C the value "|C|A" splits into C and A and comes back as "|A|C".
  return (value) => {
    if (value === undefined || value === null || value === '') throw new Refusal(`請選擇${label}`);
    if (typeof value !== 'string' || !value.startsWith('|')) throw new Refusal(`${label}無效`);
    const pieces = value.slice(1).split('|');
    // The set is smaller than the list when a name repeats. A trailing "|" leaves an empty piece,
    // which is refused as long as no name is empty.
    if (pieces.some((p) => !names.includes(p)) || new Set(pieces).size !== pieces.length) throw new Refusal(`${label}無效`);
    return names
      .filter((n) => pieces.includes(n))
      .map((n) => `|${n}`)
      .join('');
  };
}

const name: Rule<string> = (value) => {
  // Optional here, so that a missing name is answered by the blank check below with the
  // application's own message. The name is returned untrimmed.
  const typed = text('稱呼', { max: 50, optional: true })(value);
  if (typed.trim() === '') throw new Refusal(APPLICATION_MESSAGES.nameMissing);
  return typed;
};

const contactNumber: Rule<string> = (value) => {
  if (value === undefined || value === null || value === '') throw new Refusal(APPLICATION_MESSAGES.contactMissing);
  if (typeof value !== 'string' || !isContactNumber(value)) throw new Refusal(APPLICATION_MESSAGES.contactInvalid);
  return value;
};

const applicationFields = (values: Readonly<Record<string, string>>) =>
  readFields(values, {
    actualname: name,
    contact_num: contactNumber,
    cid: cidRule,
    work_types: namesList('工作類別', WORK_TYPE_NAMES),
    work_areas: namesList('工作地區', AREA_NAMES),
  });

export const helperEndpoints: Endpoint[] = [
  {
    path: 'reviewHelper/saveReviewHelper',
    method: 'POST',
    auth: 'user',
    body: 'form',
    formFields: (values) => applicationFields(values),
    formParts: [LICENCE_PART],
    async run(call) {
      const user = me(call);
      const { db, uploadsDir, now, push } = call.deps;
      const { values, files } = call.form;
      // The result is not used, so this can stop the request only by throwing, and it does so
      // before a file is written.
      mayApply(db, user.id);
      const f = applicationFields(values);
      const [photo] = pictureParts(files, [LICENCE_PART], { skipEmpty: true });
      if (!photo) throw new Refusal(APPLICATION_MESSAGES.noPhoto);

      const stored = await storePicture(uploadsDir, photo, { private: true });
      const time = now();
      const done = await keepWithFiles(db, uploadsDir, [stored], time, () => {
        // Checked again: another application of this user may have gone in while the picture was written.
        return keepApplication(db, user.id, f, stored.name, time);
      });
      // Reached only when the new application was kept, so a failure above leaves the old picture
      // in place. With force, a file already gone is no error.
      if (done.replaced) rmSync(join(uploadsDir, done.replaced), { force: true });
      pushToClient(push, f.cid, done.message);
      return accepted({ status: HELPER_STATUS.underReview }, '提交成功');
    },
  },
];
