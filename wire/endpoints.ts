/**
 * Every path of the operator's API under `api/v1/`, by subsystem. The client's transport and
 * the stand-in's endpoint records both take an `EndpointPath`, so a path written differently
 * on one side does not compile.
 */
export const ENDPOINT_PATHS = [
  // shared fetchers
  'user/get',
  'reviewHelper/get',
  'push/getPushCount',
  'helperList/getList',
  'grabOrder/getAppraise',
  // verification codes, home, news
  'identify',
  'user/getStatus',
  'news/getNews',
  // delivery requests and the address book
  'historyAddress/getAddress',
  'order/saveOrder',
  'historyAddress/saveAddress',
  'historyAddress/deleteAddress',
  // the customer's orders
  'order/getOrder',
  'order/deleteOrder',
  'order/cancelOrder',
  'order/getGrabHelper',
  'grabOrder/getChoseHelper',
  'push/sendMessage',
  'grabOrder/appraiseHelper',
  'suggest/getSuggestStatus',
  'suggest/antiSuggest',
  // the order hall and the helper's orders
  'grabOrder/getOrder',
  'grabOrder/grabOrder',
  'grabOrder/getMyGrabOrder',
  'grabOrder/deleteOrder',
  'push/sendOnly',
  'grabOrder/completeOrder',
  'grabOrder/choseHelper',
  // messages
  'push/getMessage',
  'push/sendRead',
  'order/getOrderPushDetail',
  'grabOrder/getGrabPushDetail',
  'userShop/getPushShopDetail',
  // helper application and the helper's account
  'reviewHelper/saveReviewHelper',
  'reviewHelper/updateHelper',
  'reviewHelper/updateMessage',
  'reviewHelper/updateDeposit',
  'reviewHelper/withdraw',
  'Deposit/getReviewStatus',
  'Deposit/getReview',
  // the account
  'login/user',
  'login/outLogin',
  'record/isInsertCode',
  'login/forget',
  'user/set',
  'user/verify',
  'user/updatePhone',
  'user/updateUser',
  'suggest/saveSuggest',
  // rewards
  'shop/getShop',
  'userShop/saveUserShop',
  'push/sendShop',
  'userShop/getUserShop',
  'record/getRecord',
  'record/insertCode',
] as const;

export type EndpointPath = (typeof ENDPOINT_PATHS)[number];

/**
 * The push service beside the API, at the server's root (with the API's `sign` and `did`
 * headers): the installation's event stream, the server's Web Push (VAPID) public key, and an
 * installation's Web Push subscription (POST records it, DELETE forgets it).
 */
export const PUSH_PATHS = { stream: '/push/stream', key: '/push/key', subscription: '/push/subscription' } as const;

export type PushPath = (typeof PUSH_PATHS)[keyof typeof PUSH_PATHS];
