/*
 * Carries the text of a disclaimer as plain data and pairs it with the one action of its screen.
 * The caller gets the text to draw and a confirm step that reports back by event and then closes
 * the window.
 */
import type { WindowContext } from '../../core/windows';

export interface DisclaimerSection {
  heading: string;
  /**
   * Paragraphs and items are each optional: most sections have paragraphs alone, the list of
   * banned goods has both.
   */
  paragraphs?: string[];
  items?: string[];
}

export interface Disclaimer {
  intro: string;
  sections: DisclaimerSection[];
}

/** The disclaimer a customer accepts before sending a parcel. */
export const DISCLAIMER: Disclaimer = {
  intro: '為保障寄件人、收件人及幫手的安全，下單前請細閱以下條款。提交訂單即表示您已閱讀並同意本聲明。',
  sections: [
    {
      heading: '一、不予承運的物品',
      paragraphs: ['本平台不承運貴重物品（包括現金、珠寶首飾、名貴手錶、有價證券等）及任何活體動物。'],
    },
    {
      heading: '二、賠償',
      paragraphs: ['本平台只為客戶與幫手提供配對服務，對所運送物品的遺失、損壞或延誤概不負責賠償。'],
    },
    {
      heading: '三、特殊物品',
      paragraphs: ['蛋糕、鮮花、易碎品及其他特殊物品，須由客戶自行妥善包裝及保護；因包裝不足引致的損壞，由客戶自行承擔。'],
    },
    {
      heading: '四、禁寄物品',
      paragraphs: ['以下物品一律不予承運：'],
      items: [
        '槍支、彈藥、刀具等各類武器及其仿製品；',
        '爆炸性物品，如炸藥、雷管、煙花爆竹；',
        '易燃物品，如汽油、酒精、易燃氣體及自燃物品；',
        '腐蝕性物品，如強酸、強鹼；',
        '放射性物質；',
        '各類毒品及有毒物品；',
        '麻醉藥品及精神藥物；',
        '生物製品、傳染性物品及病原體；',
        '危害國家安全或社會穩定的出版物、印刷品，以及淫穢物品；',
        '危害公共安全的物品；',
        '香港法律禁止運輸、流通或持有的物品；',
        '包裝不妥、可能危及人員安全或污染其他物品的物品；',
        '其他法律法規禁止寄遞的物品。',
      ],
    },
    {
      heading: '五、責任',
      paragraphs: ['如客戶託運上述禁寄物品或隱瞞物品性質，由此引致的一切後果及法律責任，概由客戶自行承擔。'],
    },
  ],
};

/** "免責聲明": "確 定" tells the confirmation to tick its boxes; the back button tells no one. */
export function createDeclare(win: WindowContext, disclaimer: Disclaimer = DISCLAIMER) {
  return {
    disclaimer,
    confirm() {
      // Sent before the window closes. The confirmation's listener takes no payload and sets both
      // its disclaimer and its privacy tick.
      win.send('declareBack', 'click');
      win.close();
    },
  };
}
