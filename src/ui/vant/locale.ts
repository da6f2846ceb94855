// The kit's own texts (確認, 取消, 加載中…) in traditional Chinese, before any of its popups shows:
// imported by every module that shows one. The build leaves out Vant's default simplified set.
import { Locale } from 'vant';
import zhHK from 'vant/es/locale/lang/zh-HK';

Locale.use('zh-HK', zhHK);

/** The kit's own texts in English (its English set given), or back in Chinese. */
export const kitLanguage = (english?: Parameters<typeof Locale.use>[1]): void => (english ? Locale.use('en-US', english) : Locale.use('zh-HK', zhHK));
