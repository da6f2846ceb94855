/*
 * Pins the fixed pick lists by length, end entries and selected positions, because an entry's
 * index carries meaning outside the list. It also checks that callers cannot change each other's
 * copies and that the filter lists extend the plain ones.
 */
import { describe, expect, it } from 'vitest';
import { areaFilterList, areaList, bankList, goodsList, workTypeFilterList, workTypeList } from './picklists';

const texts = (list: { text: string }[]) => list.map((e) => e.text);

describe('pick lists', () => {
  it.each([
    ['areaList', areaList, 23, '中西區', '將軍澳'],
    ['bankList', bankList, 11, '匯豐銀行', '其他銀行'],
    ['goodsList', goodsList, 8, '文件', '其它'],
    ['workTypeList', workTypeList, 28, '代駕', '防水砌磚'],
  ] as const)('%s: %d entries from %s to %s', (_, list, length, first, last) => {
    const entries = texts(list());
    expect(entries).toHaveLength(length);
    expect(entries[0]).toBe(first);
    expect(entries.at(-1)).toBe(last);
    // A set drops repeats, so equal sizes mean no text occurs twice.
    expect(new Set(entries).size).toBe(length);
  });

  it.each([
    [10, '天水圍'],
    [19, '馬鞍山'],
    [20, '大圍'],
  ])('district %d is %s', (i, name) => {
    expect(areaList()[i].text).toBe(name);
  });

  it.each([
    [4, '外賣'],
    [14, '攝影美圖'],
    [21, '車貨'],
  ])('work type %d (the home shortcut typeIndex) is %s', (i, name) => {
    expect(workTypeList()[i].text).toBe(name);
  });

  it('gives every caller its own copy', () => {
    const mine = areaList();
    // Changes both the array and an entry: after the unshift, `mine[1]` is the former first
    // district. A shared array would show 24 entries, a shared entry object the text 'changed'.
    mine.unshift({ text: '全部' });
    mine[1].text = 'changed';
    expect(areaList()).toHaveLength(23);
    expect(areaList()[0].text).toBe('中西區');
  });

  it('the filter copies put "全部" first, and "快送物品" second for work types', () => {
    expect(texts(areaFilterList())).toEqual(['全部', ...texts(areaList())]);
    expect(texts(workTypeFilterList())).toEqual(['全部', '快送物品', ...texts(workTypeList())]);
  });
});
