/**
 * A fixture for tests of an order's road (grab, choice, completion, appraisal, complaint)
 * against an in-process server with the demo data: the demo people's sessions, new orders
 * and each step as the app sends it, and a snapshot of everything a step may change.
 */
import { userByPhone } from './auth';
import { SEED_PHONES } from './seed';
import { blobOf, PICTURES, type ReplyOf, type TestServer } from './testing';

const HOUR = 3600_000;

export type Envelope = ReplyOf['envelope'];

/** The fields of an order record as every order list sends it, sorted. */
export const ORDER_KEYS = [
  'create_time',
  'dealTime',
  'finsh_time',
  'goods',
  'grab_arrid',
  'grab_id',
  'grab_num',
  'nowAdressName',
  'nowFloor',
  'nowName',
  'nowTel',
  'orderNo',
  'order_no',
  'photo',
  'remarks',
  'sendAdressName',
  'sendFloor',
  'sendName',
  'sendTel',
  'status',
  'time',
  'tip',
  'user_id',
  'weight',
  'work_time',
  'work_type',
].sort();

export function roadFixture(t: TestServer) {
  const db = () => t.server.db;
  const idOf = (phone: string): number => userByPhone(db(), phone)!.id;
  const token = {
    customer: t.tokenFor(SEED_PHONES.customer),
    helper: t.tokenFor(SEED_PHONES.helper),
    second: t.tokenFor(SEED_PHONES.secondHelper),
  };
  const id = { customer: idOf(SEED_PHONES.customer), helper: idOf(SEED_PHONES.helper), second: idOf(SEED_PHONES.secondHelper) };

  const post = async (path: string, json: Record<string, unknown>, as: string): Promise<Envelope> => (await t.call(path, { json, token: as })).envelope;
  const get = async (path: string, query: Record<string, string>, as?: string): Promise<Envelope> => (await t.call(path, { query, token: as })).envelope;

  // The road's orders are different orders: each says which it is, so that none is taken for a
  // retry of the one before.
  let made = 0;
  function orderForm(kind: 'delivery' | 'job', values: Record<string, string>): FormData {
    const now = t.clock.now();
    made += 1;
    const base: Record<string, string> =
      kind === 'delivery'
        ? {
            work_type: '快送物品',
            nowAdressName: '油尖旺',
            nowFloor: '旺角彌敦道 688 號 12 樓 B 室',
            nowName: '陳大文',
            nowTel: '91234567',
            sendAdressName: '沙田',
            sendFloor: '沙田正街 18 號 8 樓',
            sendName: '陳小美',
            sendTel: '98765432',
            goods: '蛋糕',
            weight: '2',
            dealTime: '今天 14:00',
            time: String(now + 4 * HOUR),
            tip: '120',
            remarks: `第${made}張單`,
          }
        : {
            work_type: '家居清潔',
            nowAdressName: '深水埗',
            nowFloor: '長沙灣道 303 號 6 樓',
            nowName: '陳大文',
            nowTel: '91234567',
            remarks: `全屋清潔，兩房一廳。（第${made}張單）`,
            dealTime: '立即',
            time: String(now),
            tip: '另議',
          };
    const form = new FormData();
    for (const [k, v] of Object.entries({ ...base, ...values })) form.append(k, v);
    if (kind === 'delivery') form.append('file0', blobOf(PICTURES.jpeg), 'goods.jpg');
    return form;
  }

  const f = {
    t,
    db,
    idOf,
    token,
    id,
    post,
    get,
    /** A new order of the demo customer (or of `as`); answers its number. */
    async newOrder(kind: 'delivery' | 'job', values: Record<string, string> = {}, as = token.customer): Promise<string> {
      const r = await t.call('order/saveOrder', { form: orderForm(kind, values), token: as });
      if (r.envelope.status !== '1') throw new Error(`the order was refused: ${r.envelope.message}`);
      return r.envelope.data as string;
    },
    grab: (orderNo: string, as: string, extra: Record<string, unknown> = {}) =>
      post('grabOrder/grabOrder', { order_no: orderNo, work_type: f.workTypeOf(orderNo), ...extra }, as),
    choose: (orderNo: string, helperId: number, as = token.customer, extra: Record<string, unknown> = {}) =>
      post('grabOrder/choseHelper', { order_no: orderNo, grab_id: helperId, ...extra }, as),
    complete: (orderNo: string, as: string, extra: Record<string, unknown> = {}) =>
      post('grabOrder/completeOrder', { order_no: orderNo, user_id: f.customerOf(orderNo), ...extra }, as),
    appraise: (orderNo: string, helperId: number, score: unknown, content = '', as = token.customer, extra: Record<string, unknown> = {}) =>
      post('grabOrder/appraiseHelper', { grab_id: helperId, order_no: orderNo, score, content, ...extra }, as),
    /** A new order that the demo helper grabbed, was chosen for and completed. */
    async completedOrder(kind: 'delivery' | 'job' = 'job'): Promise<string> {
      const no = await f.newOrder(kind);
      for (const step of [() => f.grab(no, token.helper), () => f.choose(no, id.helper), () => f.complete(no, token.helper)]) {
        const e = await step();
        if (e.status !== '1') throw new Error(`a step of the road was refused: ${e.message}`);
      }
      return no;
    },
    statusOf: (orderNo: string) => db().prepare('SELECT status FROM orders WHERE order_no = ?').pluck().get(orderNo) as number,
    workTypeOf: (orderNo: string) => db().prepare('SELECT work_type FROM orders WHERE order_no = ?').pluck().get(orderNo) as string,
    customerOf: (orderNo: string) => db().prepare('SELECT user_id FROM orders WHERE order_no = ?').pluck().get(orderNo) as number,
    /** The messages of a user's message centre, newest first. */
    messagesOf: (userId: number) =>
      db().prepare('SELECT type, content, to_msg FROM messages WHERE user_id = ? ORDER BY id DESC').all(userId) as { type: string; content: string; to_msg: string }[],
    /** Makes a demo applicant an approved helper. */
    approve(phone: string): string {
      db().prepare('UPDATE helpers SET review_status = 2 WHERE user_id = ?').run(idOf(phone));
      return t.tokenFor(phone);
    },
    /** Everything a step of the road may change, to show that a refused one changed nothing. */
    snapshot: () =>
      JSON.stringify([
        db().prepare('SELECT id, status, finsh_time FROM orders ORDER BY id').all(),
        db().prepare('SELECT * FROM grabs ORDER BY id').all(),
        db().prepare('SELECT COUNT(*) FROM messages').pluck().get(),
        db().prepare('SELECT user_id, service_points, order_sum FROM helpers ORDER BY user_id').all(),
        db().prepare('SELECT COUNT(*) FROM complaints').pluck().get(),
        db().prepare('SELECT COUNT(*) FROM files').pluck().get(),
        db().prepare('SELECT COUNT(*) FROM push_queue').pluck().get(),
      ]),
  };
  return f;
}

export type RoadFixture = ReturnType<typeof roadFixture>;
