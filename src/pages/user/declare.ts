import type { WindowContext } from '../../core/windows';
import { APP_NAME } from '../../../config/settings';
import { privacyPolicy } from './shared/privacy';

/**
 * The privacy policy (windows `declareLogin` and `protocol`). Its page parameter, the opener's
 * consent state, has no effect here. "確 定" tells the confirmation screens to tick their
 * agreement boxes; the back button closes without telling anyone.
 */
export function createDeclare(win: WindowContext) {
  return {
    policy: privacyPolicy(APP_NAME, win.settings.supportEmail),
    confirm() {
      win.send('declareBack', 'click');
      win.close();
    },
  };
}
