/*
 * Checks the function `translator` builds from a table of Chinese texts and `{0}` templates: one
 * set of cases expects English, the other null for texts to leave alone. Both share one table, so
 * a new entry can change the outcome of other cases.
 */
import { describe, expect, it } from 'vitest';
import { translator } from './translate';

/**
 * The bare `{0}` would fit any text, yet 陳大文 must still give null, and 取 must not be translated
 * inside 取 99 號.
 */
const english = translator({
  取消: 'Cancel',
  取: 'A',
  中西區: 'Central and Western',
  '{0}s後重發': 'Resend in {0}s',
  '地區：{0}': 'District: {0}',
  '{0}公斤/{1}': '{0} kg / {1}',
  '新版本型號:{0};更新內容:{1}': 'Version: {0}; what is new: {1}',
  '{0}': '{0}',
  '撥打 {0}': 'Call {0}',
});

describe('translator', () => {
  // A value missing from the table, such as 文件, stays as it is within the translated template.
  it.each([
    ['an exact text', '取消', 'Cancel'],
    ['keeping the white space around it', '  取消 ', '  Cancel '],
    ["a template's line breaks and indentation taken as one space", '撥打\n      91234567', 'Call 91234567'],
    ['a value put in', '59s後重發', 'Resend in 59s'],
    ['a value that is itself a text of the app', '地區：中西區', 'District: Central and Western'],
    ['two values', '2.5公斤/文件', '2.5 kg / 文件'],
    ['a value that is itself put together', '2.5公斤/中西區 取消', '2.5 kg / Central and Western Cancel'],
    ['values in their own order', '新版本型號:1.2;更新內容:修正', 'Version: 1.2; what is new: 修正'],
    ['a list of texts of the app', '中西區 取消、中西區', 'Central and Western Cancel、Central and Western'],
    ["the app's texts beside a record's", '中西區/皇后大道中 99 號 取消', 'Central and Western/皇后大道中 99 號 Cancel'],
  ])('%s', (_, zh, en) => expect(english(zh)).toBe(en));

  it.each([
    ['a text from the server', '陳大文'],
    ["a record with a character that is one of the app's texts", '取 99 號'],
    ['a text with no Chinese', '91234567'],
    ['the empty text', ''],
  ])('leaves %s alone', (_, text) => expect(english(text)).toBeNull());
});
