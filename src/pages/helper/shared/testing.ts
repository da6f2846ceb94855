/** Fixtures of the job request road's controller tests. */
import type { HelperOrder } from './job';

/** Every page the job request road opens. */
export const JOB_PAGES = [
  'main',
  'helper',
  'helper/address',
  'helper/camera',
  'helper/sure',
  'helper/declare',
  'helper/recommendHelper',
  'helper/helperView',
  'user/declare',
  'user/login',
  'user/user',
  'message',
  'order/orderView',
];

export const HELPER_ORDER: HelperOrder = {
  workType: '家居清潔',
  workArea: '沙田',
  workAddress: '沙田沙田正街 18 號 8 樓',
  workAddress1: '沙田正街 18 號 8 樓',
  workContent: '全屋清潔，三房兩廳。',
  photo: ['fs://capture/1111.jpg', 'fs://capture/2222.jpg', ''],
  beginTime: '明天 09:05',
  workTime: '3',
  workName: '陳小美',
  workTel: '98765432',
  budget: '300',
};
