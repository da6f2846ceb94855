// Vant's component styles without its icon font (26 KB gzip): the app draws its icons as SVG.
// Its base variables and the app theme load with the entry (app/main.ts).
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/picker/index.css';
