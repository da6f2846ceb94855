// as src/platform/web/dialog.ts
// breaks package: platform → vant
import { showDialog } from 'vant';

export const ask = () => showDialog({ message: '是否重新上傳' });
