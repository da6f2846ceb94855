// The Vant side of the UI kit, loaded on first use so that the home window does not wait for it.
import { showConfirmDialog, showDialog, showImagePreview, showToast } from 'vant';
import './locale';
import './styles';

export { showConfirmDialog, showDialog, showImagePreview, showToast };
