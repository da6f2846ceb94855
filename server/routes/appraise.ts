/*
 * Serves the requests around a helper's work on an order: scoring, reading appraisals, listing
 * helpers, and reading or filing a complaint. Each handler first turns raw input into checked
 * fields, then hands them to the domain functions, and wraps the result with accepted. Input that
 * breaks a rule leaves by a thrown Refusal, so the steps after it never run. The complaint route
 * is the only one that stores files, and there the order of check, store, keep and push matters.
 */
import { appraisalPage, appraise, APPRAISE_MESSAGES, complaintFor, helperListPage, keepComplaint, mayComplain } from '../domain/appraisals';
import { commitWithNotices, pushNotices } from '../domain/notices';
import { customersOrder, orderNoRule } from '../domain/orders';
import { me, type Endpoint } from '../endpoints';
import { cidRule, filled, oneOf, phone, readFields, text, userIdRule, whole, type Rule } from '../fields';
import { accepted, parsePage, Refusal } from '../http';
import { keepWithFiles, pictureParts, storePictures } from '../uploads';

/** Photo parts of a complaint: "file" and the photo's index. */
export const COMPLAINT_PHOTOS = ['file0', 'file1', 'file2'] as const;

/**
 * Splits a bad score into two messages: nothing chosen (missing, null, empty, 0 or '0') and out of
 * range. The range is tested here, not through the bounds given to whole, so that a 6 passes whole
 * and is refused with badScore.
 */
const scoreRule: Rule<number> = (value) => {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') throw new Refusal(APPRAISE_MESSAGES.noScore);
  const n = whole('評分', { min: 0, max: Number.MAX_SAFE_INTEGER })(value) ?? 0;
  if (n < 1 || n > 5) throw new Refusal(APPRAISE_MESSAGES.badScore);
  return n;
};

const complaintFields = (values: Readonly<Record<string, string>>) =>
  readFields(values, {
    name: filled('姓名', 50),
    phone: phone(),
    content: filled('投訴內容', 1000),
    cid: cidRule,
    anti_id: userIdRule('幫手編號'),
    order_no: orderNoRule,
    type: oneOf('類型', ['2'] as const),
  });

/** Appraising and complaining about the helper of a completed order, and a helper's public side. */
export const appraiseEndpoints: Endpoint[] = [
  {
    path: 'grabOrder/appraiseHelper',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now, push } = call.deps;
      const f = readFields(call.body, {
        grab_id: userIdRule('幫手編號'),
        order_no: orderNoRule,
        score: scoreRule,
        content: text('評價內容', { max: 500, optional: true }),
        cid: cidRule,
      });
      const time = now();
      // The same time goes to the appraisal and to its notices, so both carry one moment.
      commitWithNotices(db, push, time, () => appraise(db, user.id, f, time));
      return accepted(undefined, APPRAISE_MESSAGES.appraised);
    },
  },
  {
    path: 'grabOrder/getAppraise',
    method: 'GET',
    auth: 'user',
    run(call) {
      // The result is unused: the answer depends on grab_id and page, not on who asks.
      me(call);
      const page = parsePage(call.query('page'));
      const { grab_id } = readFields({ grab_id: call.query('grab_id') ?? null }, { grab_id: userIdRule('幫手編號') });
      return accepted(appraisalPage(call.deps.db, grab_id, page));
    },
  },
  {
    // Open to everyone: a signed-in caller sends a token, which plays no part here.
    path: 'helperList/getList',
    method: 'GET',
    auth: 'open',
    run(call) {
      const { db, settings } = call.deps;
      const page = parsePage(call.query('page'));
      const q = readFields(
        { work_area: call.query('work_area') ?? null, work_type: call.query('work_type') ?? null },
        { work_area: text('工作地區', { max: 20, optional: true }), work_type: text('工作類別', { max: 20, optional: true }) },
      );
      // The key holds every request value the builder uses; a new filter must be added to both. As
      // a JSON array the parts can't run together: 'ab' with 'c' and 'a' with 'bc' give different
      // keys.
      return call.deps.pages.page('helpers', JSON.stringify([q.work_area, q.work_type, page]), call.deps.now(), async () => ({
        envelope: accepted(await helperListPage(db, settings, q.work_area, q.work_type, page)),
      }));
    },
  },
  {
    path: 'suggest/getSuggestStatus',
    method: 'GET',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, pictures } = call.deps;
      const { order_no } = readFields({ order_no: call.query('order_no') ?? null }, { order_no: orderNoRule });
      // The customer reads the order's complaint; a helper who grabbed it, the one about them.
      return accepted({ list: complaintFor(db, pictures, user.id, order_no) });
    },
  },
  {
    path: 'suggest/antiSuggest',
    method: 'POST',
    auth: 'user',
    body: 'form',
    formFields: (values) => complaintFields(values),
    formParts: COMPLAINT_PHOTOS,
    async run(call) {
      const user = me(call);
      const { db, uploadsDir, now } = call.deps;
      const { values, files } = call.form;
      const f = complaintFields(values);
      // An empty part stands for the empty slot behind the photos and is skipped.
      const photos = pictureParts(files, COMPLAINT_PHOTOS, { skipEmpty: true });
      // Checked before anything is written, so a refused complaint leaves no photos in the uploads
      // directory.
      mayComplain(db, customersOrder(db, user.id, f.order_no), f.anti_id);

      const stored = await storePictures(uploadsDir, photos, { private: true });
      // Read after the photos are stored, so the complaint is dated when it is kept, not when the
      // upload began.
      const time = now();
      const kept = await keepWithFiles(db, uploadsDir, stored, time, () =>
        keepComplaint(
          db,
          user.id,
          f,
          stored.map((s) => s.name),
          time,
        ),
      );
      // Reached only once keepWithFiles has resolved: a complaint that failed to be kept sends no
      // notices.
      pushNotices(db, call.deps.push, kept);
      return accepted(undefined, APPRAISE_MESSAGES.complained);
    },
  },
];
