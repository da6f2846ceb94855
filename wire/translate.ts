const HAN = /\p{Script=Han}/u;
const SLOT = /\{(\d)\}/g;
const PARTS = /(\s+|\/|、|，|,|·)/;

/**
 * English from a table keyed by the Chinese text letter for letter: the app shows its own
 * texts so, and the stand-in its own refusals when a request asks for English. A key with
 * `{0}`, `{1}` … is a text put together around values ("{0}s後重發"); a value that is itself
 * a key of the table (a district) is given in English too. A text that is no key (a record
 * from the server) stays as it came: null.
 */
export function translator(table: Readonly<Record<string, string>>): (text: string) => string | null {
  const exact = new Map<string, string>();
  const patterns: { re: RegExp; slots: number[]; en: string; weight: number }[] = [];
  for (const [zh, en] of Object.entries(table)) {
    if (!/\{\d\}/.test(zh)) {
      exact.set(zh, en);
      continue;
    }
    const source = zh
      .split(/(\{\d\})/)
      .map((part) => (/^\{\d\}$/.test(part) ? '(.+?)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    const slots = [...zh.matchAll(SLOT)].map((m) => Number(m[1]));
    // A key of values only ("{0}") would match any text.
    if (!zh.replace(SLOT, '').trim()) continue;
    patterns.push({ re: new RegExp(`^${source}$`, 's'), slots, en, weight: zh.replace(SLOT, '').length });
  }
  // The most specific first: the one with the most text of its own.
  patterns.sort((a, b) => b.weight - a.weight);

  const translate = (text: string): string | null => {
    const core = text.replace(/\s+/g, ' ').trim();
    if (!core || !HAN.test(core)) return null;
    let en = exact.get(core);
    if (en === undefined) {
      for (const { re, slots, en: pattern } of patterns) {
        const m = re.exec(core);
        if (!m) continue;
        const values = new Map(slots.map((slot, i) => [slot, m[i + 1]] as const));
        en = pattern.replace(SLOT, (_, n: string) => {
          const value = values.get(Number(n)) ?? '';
          // A value is shorter than the text: this ends.
          return translate(value) ?? value;
        });
        break;
      }
    }
    // A list or a line the app puts together from its texts and records between separators
    // ("家居清潔 買餸煮飯", "代駕/觀塘/觀塘道 388 號 待搶單"): each part that is a text of the
    // app's own (two characters or more, so no stray character of a record) is given in English.
    if (en === undefined && PARTS.test(core)) {
      let changed = false;
      const parts = core.split(PARTS).map((part) => {
        const own = [...part].length > 1 ? exact.get(part) : undefined;
        if (own === undefined) return part;
        changed = true;
        return own;
      });
      if (changed) en = parts.join('');
    }
    if (en === undefined) return null;
    return /^\s*/.exec(text)![0] + en + /\s*$/.exec(text)![0];
  };
  return translate;
}
