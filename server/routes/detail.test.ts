import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_PHONES } from '../seed';
import { startTestServer, type TestServer } from '../testing';
import { roadFixture, type Envelope } from '../testingRoad';

/**
 * Who the requests of the two order details are answered to: the customer, a helper who
 * grabbed the order and was not chosen, the helper who grabbed it and was (or will be)
 * chosen, an approved helper who did not grab it, and a user with no part in it; at each state
 * of the order.
 */
const ROLES = ['customer', 'chosen', 'grabber', 'otherHelper', 'stranger'] as const;
const STATES = ['grabbed', 'chosen', 'completed', 'expired'] as const;
type Role = (typeof ROLES)[number];
type State = (typeof STATES)[number];

const APPRAISAL = '準時細心，推薦！';
const COMPLAINT = '幫手遲到兩個鐘，亦冇通知。';

let t: TestServer;
const orders = {} as Record<State, { no: string; grabArrid: string }>;
const tokens = {} as Record<Role, string>;

beforeAll(async () => {
  t = startTestServer();
  const r = roadFixture(t);
  Object.assign(tokens, {
    customer: r.token.customer,
    chosen: r.token.helper,
    grabber: r.token.second,
    otherHelper: r.approve(SEED_PHONES.underReview),
    stranger: t.tokenFor(SEED_PHONES.refused),
  });
  const ok = (e: Envelope) => expect(e.status, e.message).toBe('1');
  for (const state of STATES) {
    const no = await r.newOrder('job');
    ok(await r.grab(no, r.token.helper));
    ok(await r.grab(no, r.token.second));
    if (state === 'chosen' || state === 'completed') ok(await r.choose(no, r.id.helper));
    if (state === 'completed') {
      ok(await r.complete(no, r.token.helper));
      ok(await r.appraise(no, r.id.helper, 4, APPRAISAL));
      const form = new FormData();
      const fields = { name: '陳大文', phone: '91234567', content: COMPLAINT, cid: '', anti_id: String(r.id.helper), order_no: no, type: '2' };
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      ok((await t.call('suggest/antiSuggest', { form, token: r.token.customer })).envelope);
    }
    if (state === 'expired') t.server.db.prepare('UPDATE orders SET status = 6 WHERE order_no = ?').run(no);
    const grabArrid = t.server.db
      .prepare('SELECT group_concat(user_id) FROM (SELECT user_id FROM grabs WHERE order_id = (SELECT id FROM orders WHERE order_no = ?) ORDER BY create_time, id) AS g')
      .pluck()
      .get(no) as string;
    orders[state] = { no, grabArrid };
  }
});
afterAll(() => t.close());

/** A refusal's text, or what an accepted reply's data shows (anything but a text). */
type Outcome = unknown;

interface DetailRoute {
  ask(state: State, role: Role): Promise<Envelope>;
  /** What a test compares of an accepted reply's data. */
  shown(data: unknown): unknown;
  expected: Record<Role, Record<State, Outcome>>;
}

const everywhere = (outcome: Outcome): Record<State, Outcome> => ({ grabbed: outcome, chosen: outcome, completed: outcome, expired: outcome });
const NOT_FOUND = '訂單不存在';
const ask = async (path: string, query: Record<string, string>, role: Role) => (await t.call(path, { query, token: tokens[role] })).envelope;

/** The grab record as the reply names it, without the order number every reply repeats. */
const grab = (score: number, content = '') => ({ score, content });
const chosenShown = (helpers: string[], g: { score: number; content: string }) => ({ helpers, grab: g });

const ROUTES: Record<string, DetailRoute> = {
  'grabOrder/getChoseHelper': {
    ask: (state, role) => ask('grabOrder/getChoseHelper', { order_no: orders[state].no }, role),
    shown: (data) => {
      const d = data as { list: { actualname: string }[]; grabOrder: { order_no: string; score: number; content: string } };
      const { order_no: _no, ...g } = d.grabOrder;
      return chosenShown(
        d.list.map((h) => h.actualname),
        g,
      );
    },
    expected: {
      customer: {
        grabbed: '尚未選中幫手',
        chosen: chosenShown(['李小明'], grab(0)),
        completed: chosenShown(['李小明'], grab(4, APPRAISAL)),
        expired: '尚未選中幫手',
      },
      chosen: {
        grabbed: chosenShown([], grab(0)),
        chosen: chosenShown(['李小明'], grab(0)),
        completed: chosenShown(['李小明'], grab(4, APPRAISAL)),
        expired: chosenShown([], grab(0)),
      },
      // Their own grab only: not who was chosen, nor that helper's appraisal.
      grabber: everywhere(chosenShown([], grab(0))),
      otherHelper: everywhere(NOT_FOUND),
      stranger: everywhere(NOT_FOUND),
    },
  },
  'suggest/getSuggestStatus': {
    ask: (state, role) => ask('suggest/getSuggestStatus', { order_no: orders[state].no }, role),
    shown: (data) => (data as { list: { content: string }[] }).list.map((c) => c.content),
    expected: {
      customer: { grabbed: [], chosen: [], completed: [COMPLAINT], expired: [] },
      chosen: { grabbed: [], chosen: [], completed: [COMPLAINT], expired: [] },
      // The complaint is about the chosen helper: another grabber is told of none.
      grabber: everywhere([]),
      otherHelper: everywhere(NOT_FOUND),
      stranger: everywhere(NOT_FOUND),
    },
  },
  'order/getGrabHelper': {
    ask: (state, role) => ask('order/getGrabHelper', { grab_arrid: orders[state].grabArrid }, role),
    shown: (data) => (data as { list: { actualname: string }[][] }).list.map(([h]) => h!.actualname),
    expected: {
      customer: everywhere(['李小明', '何家明']),
      chosen: everywhere(NOT_FOUND),
      grabber: everywhere(NOT_FOUND),
      otherHelper: everywhere(NOT_FOUND),
      stranger: everywhere(NOT_FOUND),
    },
  },
};

const CASES = Object.entries(ROUTES).flatMap(([path, route]) =>
  ROLES.flatMap((role) => STATES.map((state) => [path, role, state, route.expected[role][state]] as const)),
);

describe('the order details’ requests', () => {
  test.each(CASES)('%s to the %s of a %s order', async (path, role, state, outcome) => {
    const route = ROUTES[path]!;
    const reply = await route.ask(state, role);
    if (typeof outcome === 'string') {
      expect(reply).toEqual({ status: '0', message: outcome });
    } else {
      expect(reply.status, reply.message).toBe('1');
      expect(route.shown(reply.data)).toEqual(outcome);
    }
  });

  test('a helper’s own grab names the order', async () => {
    const reply = await ask('grabOrder/getChoseHelper', { order_no: orders.grabbed.no }, 'grabber');
    expect((reply.data as { grabOrder: unknown }).grabOrder).toEqual({ order_no: orders.grabbed.no, score: 0, content: '' });
  });
});
