import { encryptText } from '../../wire/cipher';
import { me, type Endpoint } from '../endpoints';
import { oneOf, phone, readFields, text } from '../fields';
import { statement } from '../db';
import { accepted, Refusal } from '../http';
import { helperRecord, userRecord } from '../records';
import { issueCode, PURPOSES } from '../domain/sms';
import { userByPhone, userOfToken } from '../auth';
import { mayTextForPhoneChange } from '../domain/sessionChanges';
import { sessionLifetime } from '../domain/sessions';

/** The phone codes, the two encrypted records and the unread count that every screen shares. */
export const coreEndpoints: Endpoint[] = [
  {
    path: 'identify',
    method: 'POST',
    auth: 'open',
    async run({ deps, req, body, address }) {
      const f = readFields(body, {
        status: oneOf('驗證碼類型', PURPOSES),
        id: phone(),
        areanum: text('區號', { max: 8, optional: true }),
      });
      // The session is read before the checks, so that they and the code's issue follow at once.
      const user = f.status === 'chose' ? await userOfToken(deps.db, req.headers.get('access_user_token'), deps.now(), sessionLifetime(deps.limits)) : null;
      // A password can only be recovered for an account: no SMS goes to a number without one.
      if (f.status === 'forget' && !userByPhone(deps.db, f.id)) throw new Refusal('該手機號未註冊');
      if (f.status === 'chose') mayTextForPhoneChange(deps.db, user, f.id, deps.now());
      const outcome = issueCode(deps.db, f.id, f.status, deps.now(), { address, limits: deps.limits });
      if (!outcome.ok) throw new Refusal(outcome.message);
      // Local mode sends no SMS: the code goes to the server's output for the person testing.
      // The stand-in's SMS: the one log line that carries a phone and a code.
      deps.log.info('sms', { phone: f.id, purpose: f.status, code: outcome.code });
      return accepted(undefined, '驗證碼已發送');
    },
  },
  {
    path: 'user/get',
    method: 'GET',
    auth: 'user',
    run(call) {
      const { db, settings } = call.deps;
      const record = userRecord(db, settings, me(call));
      return accepted(encryptText(JSON.stringify(record), settings.cipherKey));
    },
  },
  {
    path: 'reviewHelper/get',
    method: 'GET',
    auth: 'user',
    run(call) {
      const { db, settings } = call.deps;
      const record = helperRecord(db, call.deps.pictures, me(call).id);
      if (!record) throw new Refusal('您還不是幫手');
      return accepted(encryptText(JSON.stringify(record), settings.cipherKey));
    },
  },
  {
    path: 'push/getPushCount',
    method: 'GET',
    auth: 'user',
    run(call) {
      const total = statement(call.deps.db, 'SELECT COUNT(*) FROM messages WHERE user_id = ? AND read = 0').pluck().get(me(call).id) as number;
      return accepted({ total });
    },
  },
];
