// as src/pages/shop/notice.ts
// breaks package: pages → vant
import { showToast } from 'vant';

export const notice = () => showToast('已閱');
