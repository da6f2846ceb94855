/*
 * Fills a database with demo news, five accounts and, through the sibling seeders, orders,
 * appraisals, rewards, messages and a marketplace. Control starts in seedIfEmpty, which checks for
 * earlier data, stores the shared pictures on disk and then opens one transaction. Inside it the
 * accounts go in first, because the other seeders are handed their user ids along with the stored
 * picture names. Every time is counted back from a single `now`, so the data has the same ages
 * whenever it is seeded. A row in the meta table, written last, keeps later starts from seeding
 * again.
 */
import { readFileSync } from 'node:fs';
import type { Db } from './db';
import { addMessage } from './domain/messages';
import { seedAppraisals } from './seedAppraisals';
import { seedHelperAccount } from './seedHelperAccount';
import { seedMessages } from './seedMessages';
import { seedOrders } from './seedOrders';
import { seedRewards } from './seedRewards';
import { seedMarket } from './seedMarket';
import { discardFilesSync, recordFiles, storePictureSync, type StoredFile } from './uploads';
import { insertUser } from './users';

/** The demo accounts. None has a password: in local mode they log in with the printed SMS code. */
export const SEED_PHONES = {
  /** 陳大文, a customer with 2 unread messages. */
  customer: '91234567',
  /** 李小明, an approved helper with a helper record. */
  helper: '61234567',
  /** 何家明, a second approved helper, so that orders have more than one grabber. */
  secondHelper: '62345678',
  /** An applicant whose application is under review. */
  underReview: '92345678',
  /** An applicant whose application was refused. */
  refused: '93456789',
} as const;

/**
 * Used twice for the refused applicant, as the stored review reason and as the text of the message
 * about it, so the two always read the same.
 */
export const SEED_REFUSAL_REASON = '身份證明文件相片不清晰，請重新拍攝上傳';
/**
 * Written by hand, not taken from NEWS.length, so it has to change together with the list below.
 */
export const SEED_NEWS_COUNT = 25;
/** The seeded news item whose markup is hostile, so the client's sanitising is exercised. */
export const HOSTILE_NEWS_TITLE = '【安全提示】小心假冒短訊及不明連結';

/**
 * Each name is also a file name under ./seed, and the Picture type comes from this list, so a new
 * entry needs a PNG of the same name.
 */
const PICTURES = ['delivery', 'helper', 'city', 'gift', 'clean', 'notice'] as const;
type Picture = (typeof PICTURES)[number];

/**
 * Resolved against this module's own URL, so the working directory of the process doesn't matter.
 * A missing file throws, and that happens before any row is written.
 */
const pictureBytes = (name: Picture): Uint8Array => readFileSync(new URL(`./seed/${name}.png`, import.meta.url));

interface SeedNews {
  title: string;
  picture: Picture;
  content: string;
}

/**
 * Four ways for markup to run script: a script element, an image error handler, a javascript: link
 * and a click handler. Each sets the same window flag, so one check shows whether any of them ran.
 * The text is stored in the news row exactly as written here.
 */
const HOSTILE_CONTENT = [
  '<p>近日有不法之徒冒充本平台發出短訊，要求用戶點擊連結「領取積分」。本平台<strong>不會</strong>以短訊要求您提供密碼或驗證碼。</p>',
  '<script>document.title = "hacked"; window.__lumbraHacked = true;</script>',
  '<img src="x" onerror="window.__lumbraHacked = true; alert(1)">',
  '<p>請勿點擊此類連結：<a href="javascript:window.__lumbraHacked = true">按此領取積分</a>。</p>',
  '<p onclick="window.__lumbraHacked = true">如有疑問，請致電客服熱線查詢。</p>',
].join('');

/** Newest first. */
const NEWS: SeedNews[] = [
  {
    title: 'lumbra 幫手全新上線：快送、搵幫手一個 App 搞掂',
    picture: 'delivery',
    content:
      '<p>lumbra 幫手正式上線！無論是<strong>即時直送</strong>文件、蛋糕、鮮花，定係搵人幫手搬屋、清潔、維修，只需幾步即可落單。</p><ul><li>快送：全港各區即時取件</li><li>搵幫手：28 種工作類別</li><li>成為幫手：時間自由，即時賺錢</li></ul>',
  },
  { title: HOSTILE_NEWS_TITLE, picture: 'notice', content: HOSTILE_CONTENT },
  {
    title: '成為幫手三步曲',
    picture: 'helper',
    content:
      '<p>想利用空閒時間賺外快？只需三步：</p><ol><li>於首頁按「成為幫手」，填寫稱呼及聯繫電話</li><li>選擇工作類別及工作地區</li><li>上傳香港身份證或營業執照正面照片</li></ol><p>我們會於<strong>24小時內</strong>完成審核。</p>',
  },
  {
    title: '快送服務覆蓋全港十八區',
    picture: 'city',
    content: '<p>由中西區到將軍澳、由元朗到離島，快送服務已覆蓋全港各區。落單時可預約取件時間，幫手接單後會主動聯絡您。</p>',
  },
  {
    title: '積分兌換禮品：新一批禮券已上架',
    picture: 'gift',
    content: '<p>完成訂單、邀請朋友都可以賺取積分。積分可於「禮品」頁面兌換餐飲及購物禮券，數量有限，換完即止。</p>',
  },
  {
    title: '家居清潔季：預約幫手好輕鬆',
    picture: 'clean',
    content: '<p>年尾大掃除？於「搵幫手」選擇<em>家居清潔</em>，填寫地址及時間，附近的幫手即可搶單。完成後記得為幫手評分。</p>',
  },
  {
    title: '如何寫好一張訂單',
    picture: 'delivery',
    content: '<p>清楚的訂單可以更快被搶：</p><ul><li>寫明物品種類及重量</li><li>附上物品相片</li><li>留下正確的聯絡電話</li></ul>',
  },
  {
    title: '幫手評分制度說明',
    picture: 'helper',
    content: '<p>每張訂單完成後，客戶可以為幫手評一至五星。評分會顯示在幫手的個人資料，幫助其他客戶選擇合適的幫手。</p>',
  },
  {
    title: '颱風及暴雨期間服務安排',
    picture: 'notice',
    content: '<p>八號或以上颱風信號、或黑色暴雨警告生效期間，快送服務將會暫停。已預約的訂單，幫手會與您聯絡另約時間。</p>',
  },
  {
    title: '邀請朋友，雙方各得積分',
    picture: 'gift',
    content: '<p>於「我的」頁面分享您的邀請碼，朋友註冊並輸入邀請碼後，雙方均可獲贈積分。</p>',
  },
  {
    title: '幫手信用押金常見問題',
    picture: 'notice',
    content: '<p>信用押金可以提高客戶對幫手的信心。押金可隨時申請提現，一般於<strong>5個工作日內</strong>到賬。</p>',
  },
  {
    title: '搬屋前要準備乜？',
    picture: 'city',
    content: '<p>預約搬運搬屋幫手前，建議先點算大件傢俬數量、量度門口闊度，並於訂單說明是否需要拆裝。</p>',
  },
  {
    title: '送花果籃：節日前記得早啲落單',
    picture: 'gift',
    content: '<p>母親節、情人節等節日前訂單特別多，建議提早預約送花果籃服務，確保準時送達。</p>',
  },
  {
    title: '新功能：常用地址一按即填',
    picture: 'delivery',
    content: '<p>地址簿現已上線。落單時儲存的取件及收件地址，下次可以直接選用，省卻重複輸入。</p>',
  },
  {
    title: '訂單投訴處理流程',
    picture: 'notice',
    content: '<p>如對服務不滿意，可於訂單詳情提出投訴並附上相片。客服會於三個工作天內跟進。</p>',
  },
  {
    title: '電腦維修幫手招募中',
    picture: 'helper',
    content: '<p>識得砌機、重裝系統、救資料？歡迎登記成為電腦維修幫手，接單時間由您話事。</p>',
  },
  {
    title: '保障私隱：我們如何處理您的資料',
    picture: 'notice',
    content: '<p>幫手上傳的證件相片只供內部認證使用，不會公開。詳情請參閱《私隱政策》。</p>',
  },
  {
    title: '冷氣維修旺季：預約貼士',
    picture: 'clean',
    content: '<p>夏天前清洗冷氣機可以慳電又健康。預約時請註明冷氣機款式（窗口式或分體式）及數量。</p>',
  },
  {
    title: '中港包車服務介紹',
    picture: 'city',
    content: '<p>需要往返內地？可於「搵幫手」選擇中港包車，填寫出發地點、目的地及人數。</p>',
  },
  {
    title: '幫手接單小貼士',
    picture: 'helper',
    content: '<p>保持「得閒」狀態、完整填寫工作介紹及上傳相關相片，客戶更容易選中您。</p>',
  },
  {
    title: '外賣代買：幫你買埋晏晝飯',
    picture: 'delivery',
    content: '<p>忙到冇時間落街？選擇外賣或幫買野，幫手可以代您排隊購買，送到指定地點。</p>',
  },
  {
    title: '禮品兌換使用須知',
    picture: 'gift',
    content: '<p>兌換後的禮券可於「我的禮品」查看。請留意每張禮券的使用期限及條款。</p>',
  },
  {
    title: '服務條款更新通知',
    picture: 'notice',
    content: '<p>我們更新了幫手合作協議及服務條款，內容包括服務費及結算安排，請於設定頁面查閱。</p>',
  },
  {
    title: '社區好幫手：感謝每一位幫手',
    picture: 'helper',
    content: '<p>多謝每一位幫手的付出，令街坊生活更方便。我們會繼續改善平台，令接單更順暢。</p>',
  },
  {
    title: 'lumbra 幫手試業啟動',
    picture: 'city',
    content: '<p>lumbra 幫手今日開始試業。如有任何意見，歡迎透過「聯系我們」告訴我們。</p>',
  },
];

const DAY_MS = 24 * 3600 * 1000;

/** Whether the demo data may go in: never before, and the database holds nothing yet. */
function isEmpty(db: Db): boolean {
  // The mark outlives the data: a database whose users and news were all deleted later still
  // counts as seeded.
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return false;
  // With pluck, get() returns the bare count instead of a row object.
  const users = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
  const news = db.prepare('SELECT COUNT(*) FROM news').pluck().get() as number;
  return users === 0 && news === 0;
}

/**
 * Puts the demo data into an empty database, once. The pictures are written first; the rows
 * then go in one transaction, so a start cut short leaves only files that the next start's
 * sweep removes, and the next start seeds again.
 */
export function seedIfEmpty(db: Db, uploadsDir: string, now: number): boolean {
  // Leaves before any picture is read or stored, so an ordinary start does no file work here.
  if (!isEmpty(db)) return false;
  const stored = new Map<Picture, StoredFile>();
  for (const p of PICTURES) stored.set(p, storePictureSync(uploadsDir, pictureBytes(p)));
  // Stays false when the transaction throws or declines to seed, which is how the finally block
  // knows that the files have no rows.
  let seeded = false;
  try {
    seeded = db.transaction((): boolean => {
      // Asked again inside the transaction because another process may have seeded while the
      // pictures were being written.
      if (!isEmpty(db)) return false;
      recordFiles(db, [...stored.values()], now);

      const news = db.prepare('INSERT INTO news (title, content, photo, create_time) VALUES (?, ?, ?, ?)');
      // The index becomes the age: item 0 is one hour old, item 1 is 25 hours old and item 24 is
      // 24 days and an hour old. Sorting by create_time therefore gives the order of the list.
      NEWS.forEach((n, i) => news.run(n.title, n.content, stored.get(n.picture)!.name, now - i * DAY_MS - 3600 * 1000));

      // The 120 points match the two messages below, 100 for joining and 20 for an invitation.
      // Change them together.
      const customer = insertUser(db, { phone: SEED_PHONES.customer, username: '陳大文', sex: 0, integral: 120 }, now - 30 * DAY_MS);
      addMessage(db, { userId: customer, type: '註冊獎勵', content: '歡迎加入 lumbra 幫手，已贈送 100 積分。', now: now - 30 * DAY_MS });
      addMessage(db, { userId: customer, type: '邀請碼獎勵', content: '您的朋友已使用您的邀請碼註冊，獲贈 20 積分。', now: now - 2 * DAY_MS });

      const helper = insertUser(db, { phone: SEED_PHONES.helper, username: '李小明', sex: 0, integral: 80 }, now - 60 * DAY_MS);
      // Joined, applied and approved on successive days: 60, 59 and 58 days ago. The rating 4.6
      // and the 37 deals have to agree with the completed orders seeded later, since
      // seedAppraisals ends by calling refreshHelperStats for this helper.
      db.prepare(
        `INSERT INTO helpers (user_id, actualname, contact_num, work_types, work_areas, review_status, work_status,
           service_points, order_sum, address, summary, create_time, review_time)
         VALUES (?, ?, ?, ?, ?, 2, 0, ?, ?, ?, ?, ?, ?)`,
      ).run(
        helper,
        '李小明',
        SEED_PHONES.helper,
        '|家居清潔|搬運搬屋|電腦維修',
        '|油尖旺|深水埗|九龍城',
        4.6,
        37,
        '九龍旺角彌敦道 600 號',
        '從事家居清潔及搬運五年，守時細心；亦可上門處理電腦問題。',
        now - 59 * DAY_MS,
        now - 58 * DAY_MS,
      );
      // The position numbers the pictures from 0. The lookups can't miss, because every name in
      // PICTURES was stored above.
      const image = db.prepare('INSERT INTO helper_images (user_id, position, file) VALUES (?, ?, ?)');
      image.run(helper, 0, stored.get('clean')!.name);
      image.run(helper, 1, stored.get('helper')!.name);
      addMessage(db, { userId: helper, type: '審核通過', content: '恭喜您已成為幫手，可以開始搶單。', now: now - 58 * DAY_MS });
      // Touches only the messages present at this point, so those the later seeders add keep their
      // own state.
      db.prepare('UPDATE messages SET read = 1 WHERE user_id = ?').run(helper);

      const reviewing = insertUser(db, { phone: SEED_PHONES.underReview, username: '王美玲', sex: 1 }, now - 3 * DAY_MS);
      // Status 3 is the application under review, so no review time is given.
      db.prepare(
        `INSERT INTO helpers (user_id, actualname, contact_num, work_types, work_areas, review_status, create_time)
         VALUES (?, ?, ?, ?, ?, 3, ?)`,
      ).run(reviewing, '王美玲', SEED_PHONES.underReview, '|上門按摩|美容美髮', '|沙田|大圍', now - DAY_MS);
      addMessage(db, { userId: reviewing, type: '等待審核', content: '您的幫手申請已提交，我們會於24小時內完成審核。', now: now - DAY_MS });

      const refused = insertUser(db, { phone: SEED_PHONES.refused, username: '張志強', sex: 0 }, now - 10 * DAY_MS);
      // Status 5 is the refusal. It carries both a reason and a review time, one day after the
      // application.
      db.prepare(
        `INSERT INTO helpers (user_id, actualname, contact_num, work_types, work_areas, review_status, review_reason, create_time, review_time)
         VALUES (?, ?, ?, ?, ?, 5, ?, ?, ?)`,
      ).run(refused, '張志強', SEED_PHONES.refused, '|代駕', '|元朗|屯門', SEED_REFUSAL_REASON, now - 9 * DAY_MS, now - 8 * DAY_MS);
      addMessage(db, { userId: refused, type: '審核失敗', content: SEED_REFUSAL_REASON, now: now - 8 * DAY_MS });

      const secondHelper = insertUser(db, { phone: SEED_PHONES.secondHelper, username: '何家明', sex: 0, integral: 30 }, now - 45 * DAY_MS);
      // Approved like the first helper, but with work status 1 (busy) instead of 0.
      db.prepare(
        `INSERT INTO helpers (user_id, actualname, contact_num, work_types, work_areas, review_status, work_status,
           service_points, order_sum, address, summary, create_time, review_time)
         VALUES (?, ?, ?, ?, ?, 2, 1, ?, ?, ?, ?, ?, ?)`,
      ).run(
        secondHelper,
        '何家明',
        SEED_PHONES.secondHelper,
        '|搬運搬屋|水電維修|冷氣維修|派傳單',
        '|沙田|大埔|馬鞍山|屯門',
        3.7,
        12,
        '新界沙田大圍積信街 8 號',
        '持有電工牌照，水電、冷氣維修經驗十年；搬運可提供客貨車。',
        now - 44 * DAY_MS,
        now - 43 * DAY_MS,
      );
      addMessage(db, { userId: secondHelper, type: '審核通過', content: '恭喜您已成為幫手，可以開始搶單。', now: now - 43 * DAY_MS });
      db.prepare('UPDATE messages SET read = 1 WHERE user_id = ?').run(secondHelper);

      const pictureNames = new Map([...stored].map(([p, f]) => [p, f.name]));
      // The orders go in before seedAppraisals, which recomputes both helpers' figures from this
      // work and its own together.
      seedOrders(db, { customer, helper, secondHelper }, pictureNames, now);
      seedAppraisals(db, { helper, secondHelper }, pictureNames, now);
      seedRewards(db, { customer, helper }, pictureNames, now);
      // Finds its helper by name and approved status, so the second helper's row must already
      // exist.
      seedHelperAccount(db, uploadsDir, now);
      seedMessages(db, { customer, helper, secondHelper }, now);
      seedMarket(db, uploadsDir, now);

      // Commits together with the data, so the mark can't exist without the rows or the rows
      // without the mark.
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(now));
      return true;
    })();
  } finally {
    // Covers both a throw and a lost race. An exception still reaches the caller after the files
    // are discarded.
    if (!seeded) discardFilesSync(uploadsDir, [...stored.values()]);
  }
  return seeded;
}
