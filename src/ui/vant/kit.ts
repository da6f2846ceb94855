// The Vant side of the UI kit, loaded on first use so that the home window does not wait for it.
import { Locale, showConfirmDialog, showDialog, showImagePreview, showToast } from 'vant';
import zhHK from 'vant/es/locale/lang/zh-HK';
import './styles';

Locale.use('zh-HK', zhHK);

export { showConfirmDialog, showDialog, showImagePreview, showToast };
