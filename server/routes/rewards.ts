/*
 * Connects the reward screens to the domain functions: listing gifts, redeeming them, announcing a
 * redemption, showing vouchers and points, and entering an invitation code. Handlers here check
 * the shape of the input and build the reply, while stock, balances and codes are judged in the
 * domain modules, whose refusals pass straight through. Announcing a gift is a separate request
 * that has to follow its redemption. The two paged lists share the same page arithmetic.
 */
import { AREA_NAMES } from '../../wire/picklists';
import { me, type Endpoint } from '../endpoints';
import { cidRule, isPhone, oneOf, readFields, text, whole, type FlatRecord, type Rule } from '../fields';
import { accepted, PAGE_SIZE, pageCount, pageOffset, parsePage, Refusal } from '../http';
import { pushToClient, pushToUser } from '../installations';
import { giftsPage, GIFT_MESSAGES } from '../domain/gifts';
import { enterInvitationCode } from '../domain/invitations';
import { pointsRecords } from '../domain/points';
import { redeem, redeemedGifts, redemptionMessage, type Postal } from '../domain/redemptions';

export const POSTAL_MESSAGES = {
  area: '請選擇地區',
  address: '請填寫詳細地址',
  name: '請填寫發件人姓名',
  phone: '手機號碼格式錯誤',
} as const;

/** A text that must say something, refused with `missing` when it does not. */
const said =
  (missing: string, label: string, max: number): Rule<string> =>
  (value) => {
    // Optional lets an empty value through to the next line, so the user gets the field's own
    // message. The length limit applies before trimming, so outer spaces count towards it.
    const typed = text(label, { max, optional: true })(value);
    if (!typed.trim()) throw new Refusal(missing);
    return typed.trim();
  };

/**
 * Reads the delivery details from the same body as the order.
 */
function postalOf(body: FlatRecord): Postal {
  return readFields(body, {
    area: (v) => {
      // The district must match an entry of AREA_NAMES exactly; unlike the other three fields it
      // is not trimmed. The type test comes first because the value is whatever the client sent.
      if (typeof v !== 'string' || !(AREA_NAMES as readonly string[]).includes(v)) throw new Refusal(POSTAL_MESSAGES.area);
      return v;
    },
    address: said(POSTAL_MESSAGES.address, '詳細地址', 100),
    name: said(POSTAL_MESSAGES.name, '姓名', 20),
    phone: (v) => {
      if (typeof v !== 'string' || !isPhone(v.trim())) throw new Refusal(POSTAL_MESSAGES.phone);
      return v.trim();
    },
  });
}

/** The gift shop, redemptions and their vouchers, the points record and invitation codes. */
export const rewardEndpoints: Endpoint[] = [
  {
    path: 'shop/getShop',
    method: 'GET',
    auth: 'open',
    async run(call) {
      const { db, settings, now } = call.deps;
      const page = parsePage(call.query('page'));
      // List holds one page, while total covers all gifts: with 20 to a page, 21 gifts give
      // page_num 2.
      const { list, total } = await giftsPage(db, settings, now(), PAGE_SIZE, pageOffset(page));
      return accepted({ list, page_num: pageCount(total) });
    },
  },
  {
    path: 'userShop/saveUserShop',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now } = call.deps;
      // Zero pieces or 1.5 pieces are refused here, before redeem is called.
      const f = readFields(call.body, {
        shop_id: whole('禮品', { min: 1, max: Number.MAX_SAFE_INTEGER }),
        num: whole('兌換數量', { min: 1, max: 100_000 }),
        cid: cidRule,
      });
      // Postal details are passed as a function so that redeem decides whether to read them.
      // Reading them up front would refuse a gift collected in person, whose order carries no
      // address.
      const outcome = redeem(db, user.id, f.shop_id!, f.num!, () => postalOf(call.body), now());
      return accepted({ create_time: outcome.create_time, code: outcome.code }, '兌換成功');
    },
  },
  {
    path: 'push/sendShop',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now, push } = call.deps;
      const f = readFields(call.body, {
        cid: cidRule,
        content: text('內容', { max: 200 }),
        type: oneOf('消息類型', ['兌換成功'] as const),
        shop_id: whole('禮品', { min: 1, max: Number.MAX_SAFE_INTEGER }),
      });
      // Finds the caller's own fresh redemption of this gift and yields its message once; a
      // repeated request gets nothing and is refused below.
      const message = redemptionMessage(db, user.id, f.shop_id!, f.content, now());
      if (!message) throw new Refusal(GIFT_MESSAGES.noRedemption);
      // Goes to the client id given in the request, and only after a redemption was found. The
      // result is not used, so the reply says nothing about delivery.
      pushToClient(push, f.cid, message);
      return accepted(undefined, '發送成功');
    },
  },
  {
    path: 'userShop/getUserShop',
    method: 'GET',
    auth: 'user',
    run(call) {
      const { db, settings, now } = call.deps;
      return accepted(redeemedGifts(db, settings, me(call).id, now()));
    },
  },
  {
    path: 'record/getRecord',
    method: 'GET',
    auth: 'user',
    run(call) {
      const page = parsePage(call.query('page'));
      const { list, total } = pointsRecords(call.deps.db, me(call).id, PAGE_SIZE, pageOffset(page));
      return accepted({ list, page_num: pageCount(total) });
    },
  },
  {
    path: 'record/insertCode',
    method: 'POST',
    auth: 'user',
    run(call) {
      const { db, now, push } = call.deps;
      // An empty code is let through on purpose of the optional flag, and enterInvitationCode
      // refuses it with its own message.
      const { code } = readFields(call.body, { code: text('邀請碼', { max: 32, optional: true }) });
      const outcome = enterInvitationCode(db, me(call), code, now());
      // Runs after the entry has succeeded, since a refused code throws on the line above and
      // notifies no one. Each message names its own recipient, who need not be the caller.
      for (const m of outcome.messages) pushToUser(db, push, m.userId, { title: m.title, content: m.content });
      return accepted({ insert: 1 }, '填寫成功');
    },
  },
];
