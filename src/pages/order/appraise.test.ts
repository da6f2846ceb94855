/*
 * Checks the appraisal screen: how it opens for appraised and new orders, what a submission sends
 * and changes, and how the complaint form is reached. `open` places the screen over an order view
 * that collects the `appraiseBack` events, then hands back the appraisal with a reader for the
 * bodies it posted. The tests tap stars, submit under different replies, and compare the screen
 * state, toasts, events and requests.
 */
import { describe, expect, it } from 'vitest';
import { createAppraise } from './appraise';
import { fakeApp, held, ok, refused, type FakeApp } from '../../core/testing';
import { DEFAULT_PORTRAIT } from '../../core/fetchers';

const PAGES = ['main', 'order/orderView', 'order/appraise', 'order/complaint'];
/**
 * Built from local date parts and turned into seconds, so the expected "2024-01-15 14:05" holds in
 * whatever time zone the tests run. Month 0 is January.
 */
const FINISHED = Math.floor(new Date(2024, 0, 15, 14, 5).getTime() / 1000);
/**
 * The null image makes the view fall back to the default portrait, and the numeric `user_id` is
 * expected as the text "7" in requests.
 */
const helper = { user_id: 7, actualname: '李小明', image: null, service_points: 4.5, order_sum: 12 };

/**
 * A score of 0 means not yet appraised; a higher one opens the screen locked.
 */
function open(grab: Record<string, unknown> = { order_no: 'D1', score: 0, content: '' }) {
  const app = fakeApp({ pages: PAGES, kv: { access_user_token: 'tok', clientid: 'cid-9' } });
  const events: unknown[] = [];
  app.open('orderView', 'order/orderView').on('appraiseBack', (p) => events.push(p));
  const appraise = createAppraise(app.open('appraise', 'order/appraise', { appraise: helper, grab_order: grab, finsh_time: FINISHED }));
  // Only appraisal posts are counted, so complaint requests do not disturb the result.
  const sent = () => app.http.requests.filter((r) => app.http.parse(r).path === 'grabOrder/appraiseHelper').map((r) => JSON.parse(String(r.body)));
  return { app, appraise, events, sent };
}

const on = (a: ReturnType<typeof createAppraise>) => a.state.stars.filter(Boolean).length;

describe('appraisal, opening', () => {
  it('an order not yet appraised: "評價", no star on, the text area editable, the helper and the completion time', () => {
    const { appraise } = open();
    expect(appraise.state).toMatchObject({ heading: '評價', locked: 0, textShown: true, content: '' });
    expect(on(appraise)).toBe(0);
    expect(appraise.readOnly()).toBe(false);
    expect(appraise.view).toEqual({ name: '李小明', portrait: DEFAULT_PORTRAIT, finishedAt: '2024-01-15 14:05' });
  });

  // The score "3" arrives as text and still gives three stars. A missing text counts as empty, and
  // an appraised order with an empty text hides the text area.
  it.each([
    [{ order_no: 'D1', score: 4, content: '好' }, 4, true, '好'],
    [{ order_no: 'D1', score: '3', content: '' }, 3, false, ''],
    [{ order_no: 'D1', score: 5 }, 5, false, ''],
  ])('an appraised order %j shows %i stars read-only, text area %s', (grab, stars, textShown, content) => {
    const { appraise } = open(grab);
    expect(appraise.state).toMatchObject({ heading: '已評價', locked: stars, textShown, content });
    expect(on(appraise)).toBe(stars);
    expect(appraise.readOnly()).toBe(true);
    // A tap on a locked screen is ignored: with 4 given, the count stays 4 and does not drop to 1.
    appraise.showScore(1);
    expect(on(appraise)).toBe(stars);
  });
});

describe('appraisal, submitting', () => {
  it('without a star: "請進行評分" and nothing sent', async () => {
    const { app, appraise, sent } = open();
    await appraise.submitAppraise();
    expect(app.ui.toasts()).toEqual(['請進行評分']);
    expect(sent()).toEqual([]);
  });

  it('the third star then the first sends score 1; the text goes trimmed, the event as written', async () => {
    const { app, appraise, events, sent } = open();
    app.http.on('grabOrder/appraiseHelper', ok(null));
    appraise.showScore(3);
    expect(on(appraise)).toBe(3);
    // A tap turns on stars 1 to k and turns off the rest, so going from 3 to 1 leaves one star and
    // a rating of 1.
    appraise.showScore(1);
    appraise.state.content = '  準時 ';
    await appraise.submitAppraise();
    expect(sent()).toEqual([{ grab_id: '7', order_no: 'D1', score: 1, content: '準時', cid: 'cid-9' }]);
    // The order matters here: the progress box is gone before the success toast appears.
    expect(app.ui.shown).toEqual([
      { kind: 'progress', title: '提交中...' },
      { kind: 'progressHidden' },
      { kind: 'toast', text: '評價成功', position: 'middle', durationMs: 1000 },
    ]);
    expect(events).toEqual([{ score: 1, content: '  準時 ' }]);
    expect(appraise.state).toMatchObject({ heading: '已評價', locked: 1, textShown: true });
    expect(appraise.readOnly()).toBe(true);
  });

  // Only the text sent is trimmed. Whether the area stays is decided by the text as written, so
  // three spaces keep it shown although an empty text is sent.
  it.each([
    ['', false, ''],
    ['   ', true, ''],
    ['很好', true, '很好'],
  ])('text %j: the text area stays %s afterwards, and %j is sent', async (written, shown, content) => {
    const { app, appraise, sent } = open();
    app.http.on('grabOrder/appraiseHelper', ok(null));
    appraise.showScore(5);
    appraise.state.content = written;
    await appraise.submitAppraise();
    expect(sent()[0].content).toBe(content);
    expect(appraise.state.textShown).toBe(shown);
  });

  it("a refusal shows the server's message and leaves the screen editable, with no event", async () => {
    const { app, appraise, events } = open();
    app.http.on('grabOrder/appraiseHelper', refused('該訂單已評價'));
    appraise.showScore(4);
    await appraise.submitAppraise();
    expect(app.ui.toasts()).toEqual(['該訂單已評價']);
    expect(events).toEqual([]);
    expect(appraise.state).toMatchObject({ heading: '評價', locked: 0 });
    // After a refusal the score is still unlocked and the submission has ended, so the stars
    // respond again and go from 4 to 2.
    appraise.showScore(2);
    expect(on(appraise)).toBe(2);
  });

  it('a transport failure says "提交失敗，請重試" and the screen stays editable', async () => {
    const { app, appraise, events } = open();
    app.http.on('grabOrder/appraiseHelper', new Error('offline'));
    appraise.showScore(4);
    await appraise.submitAppraise();
    // This wording is the caller's own for a request that got no answer; a refusal shows the
    // server's message instead.
    expect(app.ui.toasts()).toEqual(['提交失敗，請重試']);
    expect(events).toEqual([]);
    expect(appraise.readOnly()).toBe(false);
  });

  it('a second "確 定" while the first runs sends nothing more, and the stars hold still', async () => {
    const { app, appraise, sent } = open();
    // The held reply keeps the first submission pending until `release`, which leaves room to act
    // in between.
    const answer = held();
    app.http.on('grabOrder/appraiseHelper', answer.reply);
    appraise.showScore(4);
    // Not awaited: the submission marks itself as running before it first waits, so the second
    // call returns at once and the tap on star 2 is ignored.
    const first = appraise.submitAppraise();
    await appraise.submitAppraise();
    appraise.showScore(2);
    answer.release(ok(null));
    await first;
    expect(sent()).toHaveLength(1);
    // The score locked is the one read when the submission began.
    expect(appraise.state.locked).toBe(4);
  });
});

describe('appraisal, the complaint', () => {
  const complaint = { name: '陳大文', phone: '91234567', content: '遲到', photo: '/img/c1.jpg' };

  // Answers with the parameter of the complaint window, or undefined when that window was not
  // opened.
  async function complain(app: FakeApp, appraise: ReturnType<typeof createAppraise>) {
    await appraise.complaint();
    app.clock.advance(100);
    return app.window('orderComplaint')?.context.param;
  }

  // `suggestData` is absent, not empty, when the order has no complaint; otherwise it carries the
  // first entry of the list.
  it.each([
    ['an order without a complaint', [], { grabId: '7', orderNum: 'D1' }],
    ['an order with one', [complaint], { grabId: '7', orderNum: 'D1', suggestData: complaint }],
  ])('%s opens the form with %j', async (_, list, param) => {
    const { app, appraise } = open({ order_no: 'D1', score: 4, content: '' });
    app.http.on('suggest/getSuggestStatus', ok({ list }));
    expect(await complain(app, appraise)).toEqual(param);
    expect(app.http.parse(app.http.requests[0]).query.get('order_no')).toBe('D1');
  });

  it.each([
    ['a transport failure', new Error('offline'), '獲取失敗，請重試'],
    ['a refusal', refused('找不到訂單'), '找不到訂單'],
  ])('%s keeps the user here with a toast', async (_, answer, toast) => {
    const { app, appraise } = open();
    app.http.on('suggest/getSuggestStatus', answer);
    // Undefined shows that no form was opened after the failed lookup.
    expect(await complain(app, appraise)).toBeUndefined();
    expect(app.ui.toasts()).toEqual([toast]);
  });
});
