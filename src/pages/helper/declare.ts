import type { WindowContext } from '../../core/windows';
import { createDeclare, type Disclaimer } from '../view/declare';

/** The disclaimer a customer accepts before posting a job. */
export const HELPER_DISCLAIMER: Disclaimer = {
  intro: '發佈搵幫手訂單前，請細閱以下聲明。提交訂單即表示您已閱讀並同意本聲明。',
  sections: [
    {
      heading: '',
      paragraphs: [
        '本平台並非幫手，亦不提供任何幫手服務；本平台只負責為客戶與幫手進行配對，所有服務均由幫手提供。幫手須遵守其與客戶之間訂立的一切協議（包括口頭協議），本平台並非該等協議的一方。客戶與幫手之間如有任何爭議，須由雙方自行協商解決；本平台可以（但並無義務）介入調查及協助處理有關爭議。',
      ],
    },
  ],
};

/** "免責聲明" of a job: "確 定" tells the confirmation to tick its boxes; the back button tells no one. */
export const createDeclareHelper = (win: WindowContext) => createDeclare(win, HELPER_DISCLAIMER);
