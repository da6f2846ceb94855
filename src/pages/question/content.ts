/**
 * The help pages' fixed content: the index of common questions and one answer per page
 * number (pages question/question1 … question/question20). Pages 18 to 20, about the
 * helper's credit deposit, ship with the app but are reached from no index entry.
 */
export interface Answer {
  /**
   * The page number, equal to the answer's key in the record below. An index entry refers to its
   * answer by the same number, and createQuestion builds both the window name and the page path
   * from it, so renumbering an answer means changing all of these together.
   */
  n: number;
  /**
   * The title of the answer page itself. It need not equal the label in the index: page 6 is
   * listed as '幫手客戶評分說明' but headed '服務分說明'.
   */
  heading: string;
  /**
   * Tells which one of the three optional fields below is filled. The type does not tie them
   * together, so a page of form 'text' without its text still compiles; content.test.ts is what
   * checks that the content fits the form, and it also holds the expected form of each page
   * number.
   */
  form: 'picture' | 'text' | 'titled';
  /** A packaged step-by-step picture (form 'picture'). */
  picture?: string;
  /** The lines of one paragraph (form 'text'). */
  text?: string[];
  /** One or two titled paragraphs (form 'titled'). */
  blocks?: { title: string; text: string }[];
}

/**
 * Picture addresses by page number. Each path is written out as a literal next to import.meta.url
 * because bundlers such as Vite recognise a packaged file by this very pattern; a path held in a
 * variable would not be picked up, and the picture would be missing from the build. The href is a
 * plain string, which the answers below use as it is. A new picture page needs its line here, its
 * answer below and its number in the test's PICTURE_PAGES.
 */
const picture = {
  1: new URL('../../assets/answers/q1.svg', import.meta.url).href,
  2: new URL('../../assets/answers/q2.svg', import.meta.url).href,
  3: new URL('../../assets/answers/q3.svg', import.meta.url).href,
  4: new URL('../../assets/answers/q4.svg', import.meta.url).href,
  5: new URL('../../assets/answers/q5.svg', import.meta.url).href,
  18: new URL('../../assets/answers/q18.svg', import.meta.url).href,
  19: new URL('../../assets/answers/q19.svg', import.meta.url).href,
  20: new URL('../../assets/answers/q20.svg', import.meta.url).href,
};

/**
 * Integer keys are iterated in ascending order, so Object.values gives pages 1 to 20 however the
 * entries are arranged; a number outside that range gives undefined. The tests pin the full set of
 * pages, the headings and the 14 entries of page 10, whose numbers are part of the text and must
 * be renumbered by hand when one is inserted. Some sentences repeat rules that code applies
 * elsewhere: the 14 days for collecting a gift on page 17 must agree with the date that
 * collectByText shows on a receipt.
 */
export const answers: Record<number, Answer> = {
  1: { n: 1, heading: '如何註冊', form: 'picture', picture: picture[1] },
  2: { n: 2, heading: '快送物品如何下單', form: 'picture', picture: picture[2] },
  3: { n: 3, heading: '搵幫手如何下單', form: 'picture', picture: picture[3] },
  4: { n: 4, heading: '用戶如何成為幫手', form: 'picture', picture: picture[4] },
  5: { n: 5, heading: '幫手如何搶單', form: 'picture', picture: picture[5] },
  6: {
    n: 6,
    heading: '服務分說明',
    form: 'titled',
    blocks: [
      {
        title: '服務分怎樣計算',
        text: '每張訂單完成後，客戶可在「訂單詳情」點擊「評價」，為幫手評1至5星並留下評價內容；每張訂單只可評價一次，提交後不能修改。幫手的服務分是所有評分的平均分，以星級顯示在推薦幫手列表及幫手資料頁，並與成交數量一同供客戶參考。',
      },
      {
        title: '如何提高服務分',
        text: '準時到達、事前與客戶講清楚服務內容及收費、完成後保持現場整潔，都有助獲得好評。服務分及成交數量越高，在推薦幫手中的排名越前，被客戶選中的機會亦越大。',
      },
    ],
  },
  7: {
    n: 7,
    heading: '如何完成訂單',
    form: 'titled',
    blocks: [
      {
        title: '幫手',
        text: '客戶選中你之後，「我搶的單」會顯示「待完成」。請點擊聯繫方式致電客戶確認時間及細節，按約定完成服務或送件。完成後在「我搶的單詳情」點擊「完 成」，再按「確認」，訂單即顯示「已完成」。',
      },
      {
        title: '客戶',
        text: '幫手完成後，訂單會顯示「訂單已完成」。請按約定把費用直接交給幫手，然後點擊「評價」為幫手評分；如對服務有意見，可在評價頁點擊「投訴」。需要同一服務時，點擊「再來一單」即可再次下單。',
      },
    ],
  },
  8: {
    n: 8,
    heading: '獎勵規則',
    form: 'titled',
    blocks: [
      {
        title: '積分獎勵',
        text: '新用戶註冊、成功填寫邀請碼及完成訂單均可獲得積分，獲得的積分會以消息通知，並記錄在「我的」→「積分記錄」。積分可在「禮品」頁兌換禮品，每項禮品所需積分及兌換期限以禮品頁所示為準。',
      },
      {
        title: '優秀幫手',
        text: '服務分高、成交數量多的幫手會優先在推薦幫手中顯示。存有信用押金的幫手更易得到客戶信任，押金越高，被選中的機會越大。',
      },
    ],
  },
  9: {
    n: 9,
    heading: '幫手懲罰規則',
    form: 'titled',
    blocks: [
      {
        title: '違規行為',
        text: '搶單後無故不到場或不完成訂單；收取多於約定的費用；冒用他人資料接單；對客戶無禮、滋擾或恐嚇；運送或協助處理違禁品；把客戶資料用作訂單以外的用途。',
      },
      {
        title: '處理方式',
        text: '平台會按情況給予警告、暫停搶單或永久停用幫手資格。因投訴而經雙方同意的賠償，平台可從幫手的信用押金中支付。',
      },
    ],
  },
  10: {
    n: 10,
    heading: '違禁品須知',
    form: 'text',
    text: [
      '1. 現金、珠寶、證券等貴重物品',
      '2. 活體動物',
      '3. 槍械、彈藥、刀具及各類武器（包括仿製品）',
      '4. 爆炸物品，如煙花、爆竹',
      '5. 易燃物品，如汽油、酒精、氣罐',
      '6. 腐蝕性物品，如強酸、強鹼',
      '7. 放射性物品',
      '8. 毒害品及有毒化學品',
      '9. 毒品及受管制藥物',
      '10. 生物製品及傳染性物品',
      '11. 危害國家安全或淫褻不雅的刊物及影音製品',
      '12. 其他危害公共安全的物品',
      '13. 包裝不妥、可能損壞其他物品的物品',
      '14. 香港法律禁止寄遞或運送的其他物品',
    ],
  },
  11: {
    n: 11,
    heading: '聯繫不到收件人',
    form: 'text',
    text: [
      '到達收件地址後聯繫不到收件人，請先多次致電收件人手機，並在原地稍候。',
      '仍聯繫不到時，請致電下單客戶（發件人），按客戶指示改期再送或將物品送回發件地址；改送或送回的額外費用由雙方商議。',
      '未得客戶同意，請勿把物品交給他人或放置在無人看管的地方。',
    ],
  },
  12: {
    n: 12,
    heading: '雙方紛爭如何解決',
    form: 'text',
    text: [
      'lumbra 幫手只為客戶及幫手配對，服務由幫手提供，服務細節及收費以雙方的約定為準。',
      '發生紛爭時，請雙方先友好協商。客戶可在訂單評價頁點擊「投訴」，填寫投訴內容並上傳相片；緊急情況可致電投訴頁所示的緊急聯繫電話（whatsapp）。',
      '平台收到投訴後會了解情況並協助調解；經雙方同意的賠償，可從幫手的信用押金中支付。',
    ],
  },
  13: {
    n: 13,
    heading: '什麼情況可以取消訂單',
    form: 'text',
    text: [
      '未選中幫手之前（訂單顯示「等待幫手搶單中」或已有幫手搶單），客戶可在「訂單詳情」點擊「取消訂單」，確認後即取消。',
      '選中幫手後（訂單顯示「訂單待完成」），訂單不能在app內取消；如需取消，請先與幫手商量，並可聯絡客服協助。',
      '過了取件或開始時間仍未選中幫手的訂單會顯示「已過期」，不能再選擇幫手；如仍需要服務，請點擊「再來一單」重新下單。',
    ],
  },
  14: {
    n: 14,
    heading: '註冊需要什麼資料',
    form: 'text',
    text: [
      '註冊只需手機號碼、短訊驗證碼及自設密碼。',
      '手機號碼可以是香港手機號碼（8位，以5、6或9開頭）或內地手機號碼（11位）。',
      '如要成為幫手，另需提供稱呼、聯系電話、工作類別、工作地區，以及香港身份證或營業執照正面照片；相片只供內部認證。',
    ],
  },
  15: {
    n: 15,
    heading: '費用如何支付',
    form: 'text',
    text: [
      '訂單的費用或服務小費在下單時列明；「另議」代表由客戶與幫手另行商議。',
      '除另有說明外，服務完成後由客戶以現金或轉賬直接支付給幫手，平台不代收費用。',
      '如需額外收費（例如上門檢查費），幫手須在開始服務前與客戶講清楚並得到同意。',
    ],
  },
  16: {
    n: 16,
    heading: '我搶的單為什麼不見了',
    form: 'text',
    text: [
      '搶單後訂單不見了，通常是以下原因：',
      '1. 客戶已選中其他幫手，「我搶的單」會顯示「未選中」；',
      '2. 客戶已取消訂單；',
      '3. 訂單已過了開始時間而過期。',
      '被選中的訂單會在「我搶的單」顯示「待完成」，請留意消息中心的通知。',
    ],
  },
  17: {
    n: 17,
    heading: '如何賺取積分換取禮品',
    form: 'text',
    text: [
      '註冊、完成訂單及填寫邀請碼都可賺取積分。',
      '在「我的」點擊「輸入邀請碼」，填寫邀請人的6位邀請碼即可獲得獎勵（每個賬號只可填寫一次）；點擊「邀請好友」把邀請連結分享給朋友，朋友註冊並填寫你的邀請碼後，你亦可獲得積分。',
      '在「禮品」頁選擇禮品，點擊「積分兌換」即可用積分換取；兌換後可在「我的禮品」查看兌換碼，請於兌換後14天內領取。',
    ],
  },
  18: { n: 18, heading: '信用押金流程', form: 'picture', picture: picture[18] },
  19: { n: 19, heading: '提高信用押金流程', form: 'picture', picture: picture[19] },
  20: { n: 20, heading: '信用押金提現流程', form: 'picture', picture: picture[20] },
};

/** The questions of the index page "常見問題", in the order shown. */
export const questionIndex: { label: string; n: number }[] = [
  { label: '如何賺取積分換取禮品', n: 17 },
  { label: '註冊需要什麼資料', n: 14 },
  { label: '用戶如何註冊', n: 1 },
  { label: '費用如何支付', n: 15 },
  { label: '快送物品如何下單', n: 2 },
  { label: '搵幫手如何下單', n: 3 },
  { label: '用戶如何成為幫手', n: 4 },
  { label: '幫手如何搶單', n: 5 },
  { label: '幫手客戶評分說明', n: 6 },
  { label: '如何完成訂單', n: 7 },
  { label: '獎勵規則', n: 8 },
  { label: '幫手懲罰規則', n: 9 },
  { label: '違禁品須知', n: 10 },
  { label: '聯繫不到收件人', n: 11 },
  { label: '雙方紛爭如何解決', n: 12 },
  { label: '什麼情況可以取消訂單', n: 13 },
  { label: '我搶的單為什麼突然不見了', n: 16 },
];
