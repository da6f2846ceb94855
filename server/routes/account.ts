/*
 * Takes in the contact form: a signed-in user's text and up to three photos become one suggestion,
 * and the user gets a message of thanks. The fields are read first, so a refused form has stored
 * no picture. The rows and the message are then written in the callback given to `keepWithFiles`,
 * and the push follows once that has resolved.
 */
import { me, type Endpoint } from '../endpoints';
import { cidRule, filled, oneOf, phone, readFields } from '../fields';
import { accepted } from '../http';
import { pushToClient } from '../installations';
import { addMessage } from '../domain/messages';
import { keepWithFiles, pictureParts, storePictures } from '../uploads';

/** Photo parts of the contact form: "file" and the photo's index. */
const SUGGEST_PHOTOS = ['file0', 'file1', 'file2'] as const;

/**
 * The keys are the values `type` may take in `suggestFields`; a further type needs its text here
 * too.
 */
const THANKS: Record<'1' | '2', string> = {
  '1': '已收到您的意見反饋，感謝您的支持。',
  '2': '已收到您的留言，我們會盡快回覆您。',
};

const suggestFields = (values: Readonly<Record<string, string>>) =>
  readFields(values, {
    name: filled('姓名', 50),
    phone: phone(),
    cid: cidRule,
    content: filled('內容', 5000),
    type: oneOf('類型', ['1', '2'] as const),
  });

export const accountEndpoints: Endpoint[] = [
  {
    path: 'suggest/saveSuggest',
    method: 'POST',
    auth: 'user',
    body: 'form',
    formFields: suggestFields,
    formParts: SUGGEST_PHOTOS,
    async run(call) {
      const user = me(call);
      const { db, uploadsDir, now, push } = call.deps;
      const { values, files } = call.form;
      const f = suggestFields(values);
      const photos = pictureParts(files, SUGGEST_PHOTOS, { skipEmpty: false });
      const stored = await storePictures(uploadsDir, photos, { private: true });
      // The clock is read once, so the suggestion and its message carry the same time.
      const time = now();
      const message = await keepWithFiles(db, uploadsDir, stored, time, () => {
        const id = db
          .prepare('INSERT INTO suggestions (user_id, type, name, phone, content, cid, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(user.id, f.type, f.name, f.phone, f.content, f.cid, time).lastInsertRowid;
        const photo = db.prepare('INSERT INTO suggestion_photos (suggestion_id, position, file) VALUES (?, ?, ?)');
        // `position` counts from 0 in the order of `stored`.
        stored.forEach((s, i) => photo.run(id, i, s.name));
        return addMessage(db, { userId: user.id, type: '反饋成功', content: THANKS[f.type], now: time });
      });
      pushToClient(push, f.cid, message);
      return accepted(undefined, '提交成功');
    },
  },
];
