/*
 * Brings a SQLite database up to the current schema by running an ordered list of SQL scripts,
 * where a script's place in the list is its version number. The only state shared between runs is
 * `user_version` in the database file, which serves as the index of the next script. Later scripts
 * build on the tables, indexes and triggers of earlier ones. Those that add a kept count or copied
 * column fill it for existing rows before creating the triggers that maintain it, so the order
 * inside a script matters too. The import is of types alone: the caller opens the connection and
 * passes it in.
 */
import type Database from 'better-sqlite3';

/*
 * What of the schema is particular to SQLite, for an engine beside it: the counts the database
 * keeps by itself are triggers (`grabs_counted`, `grabs_uncounted`, `grabs_moved` keep
 * `orders.grab_count`; `messages_*` keep `users.message_count`; `customer_orders_*` keep
 * `customer_order_counts`; `news_*`, `gifts_*` keep `list_counts`; `points_*` keep
 * `users.points_count`; `grabs_*listed` and `order_photos_*listed` keep the order's
 * `grabbers`, `chosen_helper` and `photos`; the `*_lists` triggers raise `list_versions`, which
 * `server/pages.ts` reads); partial indexes (`WHERE …`), `WITHOUT ROWID`, `randomblob`, and the version kept in
 * `PRAGMA user_version`. The upserts of the server (`INSERT … ON CONFLICT … DO UPDATE`) read
 * alike in PostgreSQL.
 */

/**
 * The schema, one step per entry, applied in order. `user_version` records how many steps a
 * database has had; later features append steps here and never edit an applied one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  -- Facts about the database itself (for example that the demo data went in).
  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id              INTEGER PRIMARY KEY,
    phone           TEXT NOT NULL UNIQUE,
    username        TEXT NOT NULL DEFAULT '',
    sex             INTEGER NOT NULL DEFAULT 2,
    image           TEXT REFERENCES files(name),
    integral        INTEGER NOT NULL DEFAULT 0,
    invitation_code TEXT NOT NULL UNIQUE,
    password_hash   TEXT,
    create_time     INTEGER NOT NULL
  );

  -- Session tokens are kept only as their sha256.
  CREATE TABLE sessions (
    token_hash  TEXT PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  -- One live code per phone and purpose; a new code replaces the old one.
  CREATE TABLE sms_codes (
    phone       TEXT NOT NULL,
    purpose     TEXT NOT NULL,
    code_hash   TEXT NOT NULL,
    salt        TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    expire_time INTEGER NOT NULL,
    tries       INTEGER NOT NULL DEFAULT 0,
    used        INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  );

  -- Every stored picture under uploads/; a file that no row names is swept at start.
  CREATE TABLE files (
    name        TEXT PRIMARY KEY,
    mime        TEXT NOT NULL,
    size        INTEGER NOT NULL,
    create_time INTEGER NOT NULL
  );

  CREATE TABLE news (
    id          INTEGER PRIMARY KEY,
    title       TEXT NOT NULL,
    content     TEXT NOT NULL,
    photo       TEXT REFERENCES files(name),
    create_time INTEGER NOT NULL
  );
  CREATE INDEX news_newest ON news(create_time DESC, id DESC);

  -- The message centre: what the server pushed to a user.
  CREATE TABLE messages (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type        TEXT NOT NULL,
    title       TEXT NOT NULL,
    content     TEXT NOT NULL,
    read        INTEGER NOT NULL DEFAULT 0,
    to_msg      TEXT NOT NULL DEFAULT '',
    shop_id     TEXT,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX messages_user ON messages(user_id, read);

  -- A helper application and, once approved, the helper's profile.
  -- review_status: 3 under review, 2 approved, 5 refused (the codes of user/getStatus).
  CREATE TABLE helpers (
    user_id        INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    actualname     TEXT NOT NULL,
    contact_num    TEXT NOT NULL,
    work_types     TEXT NOT NULL,
    work_areas     TEXT NOT NULL,
    licence_photo  TEXT REFERENCES files(name),
    review_status  INTEGER NOT NULL DEFAULT 3 CHECK (review_status IN (2, 3, 5)),
    review_reason  TEXT NOT NULL DEFAULT '',
    work_status    INTEGER NOT NULL DEFAULT 0,
    service_points REAL NOT NULL DEFAULT 0,
    order_sum      INTEGER NOT NULL DEFAULT 0,
    address        TEXT NOT NULL DEFAULT '',
    summary        TEXT NOT NULL DEFAULT '',
    bank_name      TEXT NOT NULL DEFAULT '',
    bank_num       TEXT NOT NULL DEFAULT '',
    bank_account   TEXT NOT NULL DEFAULT '',
    deposit        INTEGER NOT NULL DEFAULT 0,
    deposit_time   INTEGER,
    deposit_img    TEXT REFERENCES files(name),
    create_time    INTEGER NOT NULL,
    review_time    INTEGER
  );

  -- The helper's related pictures, in their order.
  CREATE TABLE helper_images (
    user_id  INTEGER NOT NULL REFERENCES helpers(user_id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    file     TEXT NOT NULL REFERENCES files(name),
    PRIMARY KEY (user_id, position)
  );

  -- Contact and suggestion messages (type "2" contact, "1" suggestion).
  CREATE TABLE suggestions (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type        TEXT NOT NULL CHECK (type IN ('1', '2')),
    name        TEXT NOT NULL,
    phone       TEXT NOT NULL,
    content     TEXT NOT NULL,
    cid         TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL
  );
  CREATE TABLE suggestion_photos (
    suggestion_id INTEGER NOT NULL REFERENCES suggestions(id) ON DELETE CASCADE,
    position      INTEGER NOT NULL,
    file          TEXT NOT NULL REFERENCES files(name),
    PRIMARY KEY (suggestion_id, position)
  );

  -- Push client ids this server issued (kept as sha256) and pushes waiting for a reconnection.
  CREATE TABLE push_clients (
    cid_hash    TEXT PRIMARY KEY,
    create_time INTEGER NOT NULL,
    last_seen   INTEGER NOT NULL
  );
  CREATE TABLE push_queue (
    id          INTEGER PRIMARY KEY,
    cid_hash    TEXT NOT NULL REFERENCES push_clients(cid_hash) ON DELETE CASCADE,
    payload     TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX push_queue_cid ON push_queue(cid_hash, id);
  `,
  `
  -- Who invited a user: set once, when they enter an invitation code (record/isInsertCode).
  ALTER TABLE users ADD COLUMN invited_by INTEGER REFERENCES users(id);

  -- The address book: status 1 pickup (sender) addresses, 2 recipient addresses; at most
  -- one default of each kind per user.
  CREATE TABLE addresses (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status      INTEGER NOT NULL CHECK (status IN (1, 2)),
    area        TEXT NOT NULL,
    address     TEXT NOT NULL,
    name        TEXT NOT NULL,
    phone       TEXT NOT NULL,
    is_default  INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
    create_time INTEGER NOT NULL
  );
  CREATE INDEX addresses_user ON addresses(user_id, status);
  CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id, status) WHERE is_default = 1;

  -- Deliveries (work_type 快送物品) and helper jobs. The columns carry the names of the
  -- order record the app reads. status: 0 error, 1 open, 2 grabbed, 3 deleted, 4 completed,
  -- 5 cancelled, 6 expired, 7 helper chosen. time, create_time and the other times are ms.
  CREATE TABLE orders (
    id             INTEGER PRIMARY KEY,
    order_no       TEXT NOT NULL UNIQUE,
    user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    work_type      TEXT NOT NULL,
    status         INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 0 AND 7),
    tip            TEXT NOT NULL,
    weight         TEXT NOT NULL DEFAULT '',
    goods          TEXT NOT NULL DEFAULT '',
    nowAdressName  TEXT NOT NULL,
    nowFloor       TEXT NOT NULL,
    nowName        TEXT NOT NULL,
    nowTel         TEXT NOT NULL,
    sendAdressName TEXT NOT NULL DEFAULT '',
    sendFloor      TEXT NOT NULL DEFAULT '',
    sendName       TEXT NOT NULL DEFAULT '',
    sendTel        TEXT NOT NULL DEFAULT '',
    remarks        TEXT NOT NULL DEFAULT '',
    dealTime       TEXT NOT NULL,
    time           INTEGER NOT NULL,
    work_time      TEXT NOT NULL DEFAULT '',
    create_time    INTEGER NOT NULL,
    finsh_time     INTEGER,
    cancel_time    INTEGER,
    -- A deleted order (status 3) keeps the status it had and when it went.
    deleted_status INTEGER,
    delete_time    INTEGER
  );
  CREATE INDEX orders_customer ON orders(user_id, create_time DESC, id DESC);
  CREATE INDEX orders_hall ON orders(status, time);

  CREATE TABLE order_photos (
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    file     TEXT NOT NULL REFERENCES files(name),
    PRIMARY KEY (order_id, position)
  );

  -- A helper's grab of an order. The customer chooses one grab (chosen = 1) and appraises
  -- it once the order is complete (score 1 to 5, 0 while not appraised). deleted: the
  -- helper took the order off their own list of grabbed orders.
  CREATE TABLE grabs (
    id           INTEGER PRIMARY KEY,
    order_id     INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    create_time  INTEGER NOT NULL,
    chosen       INTEGER NOT NULL DEFAULT 0 CHECK (chosen IN (0, 1)),
    chosen_time  INTEGER,
    score        INTEGER NOT NULL DEFAULT 0 CHECK (score BETWEEN 0 AND 5),
    content      TEXT NOT NULL DEFAULT '',
    comment_time INTEGER,
    deleted      INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
    UNIQUE (order_id, user_id)
  );
  CREATE INDEX grabs_helper ON grabs(user_id, create_time DESC);
  CREATE UNIQUE INDEX grabs_one_chosen ON grabs(order_id) WHERE chosen = 1;
  `,
  `
  -- The installation that sent a helper application (its push client id, as sha256): the
  -- review's outcome is pushed there. '' when the application came without one.
  ALTER TABLE helpers ADD COLUMN cid_hash TEXT NOT NULL DEFAULT '';
  `,
  `
  -- The installations (push client ids, as sha256) of the signed-in sessions: a request that
  -- carries a cid ties that installation to its session, taking it from any other session,
  -- and a user's notices go to the installations of their sessions. Ending a session ends
  -- its pushes.
  CREATE TABLE push_installations (
    cid_hash    TEXT PRIMARY KEY REFERENCES push_clients(cid_hash) ON DELETE CASCADE,
    token_hash  TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    update_time INTEGER NOT NULL
  );
  CREATE INDEX push_installations_session ON push_installations(token_hash);
  CREATE INDEX push_installations_user ON push_installations(user_id);

  -- A customer's complaint about the helper of a completed order; an order takes one.
  CREATE TABLE complaints (
    id          INTEGER PRIMARY KEY,
    order_id    INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    helper_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name        TEXT NOT NULL,
    phone       TEXT NOT NULL,
    content     TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE TABLE complaint_photos (
    complaint_id INTEGER NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
    position     INTEGER NOT NULL,
    file         TEXT NOT NULL REFERENCES files(name),
    PRIMARY KEY (complaint_id, position)
  );

  -- A helper's appraisals, newest first.
  CREATE INDEX grabs_appraised ON grabs(user_id, comment_time DESC) WHERE score > 0;
  `,
  `
  -- The proof that an account's own number was verified by an SMS code (the first step of
  -- a phone change): one per account, kept as sha256, short-lived, used once.
  CREATE TABLE phone_proofs (
    user_id     INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    proof_hash  TEXT NOT NULL,
    phone       TEXT NOT NULL,
    expire_time INTEGER NOT NULL
  );
  `,
  `
  -- The gift shop. end_time and create_time are ms; status 1 open, 2 withdrawn by the operator
  -- (a gift past end_time is expired whatever its status).
  CREATE TABLE gifts (
    id           INTEGER PRIMARY KEY,
    name         TEXT NOT NULL,
    photo        TEXT REFERENCES files(name),
    integral     INTEGER NOT NULL CHECK (integral > 0),
    person       INTEGER NOT NULL CHECK (person >= 0),
    exchange_num INTEGER NOT NULL DEFAULT 0 CHECK (exchange_num BETWEEN 0 AND person),
    is_post      INTEGER NOT NULL CHECK (is_post IN (0, 1)),
    status       INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
    end_time     INTEGER NOT NULL,
    content      TEXT NOT NULL,
    create_time  INTEGER NOT NULL
  );
  CREATE INDEX gifts_newest ON gifts(create_time DESC, id DESC);

  -- A user's redemption of a gift. collect_time: when it was collected or sent (null until
  -- then); messaged: its "兌換成功" message went out.
  CREATE TABLE redemptions (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    gift_id      INTEGER NOT NULL REFERENCES gifts(id) ON DELETE CASCADE,
    num          INTEGER NOT NULL CHECK (num > 0),
    integral     INTEGER NOT NULL CHECK (integral >= 0),
    code         TEXT NOT NULL UNIQUE,
    area         TEXT NOT NULL DEFAULT '',
    address      TEXT NOT NULL DEFAULT '',
    name         TEXT NOT NULL DEFAULT '',
    phone        TEXT NOT NULL DEFAULT '',
    collect_time INTEGER,
    messaged     INTEGER NOT NULL DEFAULT 0 CHECK (messaged IN (0, 1)),
    create_time  INTEGER NOT NULL
  );
  CREATE INDEX redemptions_user ON redemptions(user_id, create_time DESC, id DESC);

  -- Every movement of a user's points: is_record 0 added, 1 spent, 2 all cleared.
  CREATE TABLE points_records (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_record   INTEGER NOT NULL CHECK (is_record IN (0, 1, 2)),
    integral    INTEGER NOT NULL CHECK (integral >= 0),
    to_content  TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX points_records_user ON points_records(user_id, create_time DESC, id DESC);

  -- Invitation codes have six characters, the length the app lets a friend type.
  UPDATE users SET invitation_code = upper(hex(randomblob(3))) WHERE length(invitation_code) <> 6;
  `,
  `
  -- When a session was last used (ms; null: not since it began): a long-idle session ends.
  ALTER TABLE sessions ADD COLUMN last_seen INTEGER;
  `,
  `
  -- A helper's credit deposit slips. is_raise: sent while the helper held an approved deposit.
  -- status: 0 waiting for review, 1 approved (amount added to helpers.deposit), 2 rejected
  -- (content: the reason). A rejected slip may be replaced on the same row; one waits at a time.
  CREATE TABLE deposit_requests (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES helpers(user_id) ON DELETE CASCADE,
    is_raise    INTEGER NOT NULL CHECK (is_raise IN (0, 1)),
    status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    photo       TEXT NOT NULL REFERENCES files(name),
    content     TEXT NOT NULL DEFAULT '',
    amount      INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL,
    review_time INTEGER
  );
  CREATE INDEX deposit_requests_user ON deposit_requests(user_id, is_raise, id DESC);
  CREATE UNIQUE INDEX deposit_requests_one_waiting ON deposit_requests(user_id) WHERE status = 0;
  `,
  `
  -- The message centre lists a user's messages newest first.
  CREATE INDEX messages_newest ON messages(user_id, create_time DESC, id DESC);
  `,
  `
  -- The operator's grades of a helper for a district and a work type: the recommended
  -- helpers of that district and type list the graded first, the smallest grade on top.
  CREATE TABLE helper_grades (
    user_id   INTEGER NOT NULL REFERENCES helpers(user_id) ON DELETE CASCADE,
    area      TEXT NOT NULL,
    work_type TEXT NOT NULL,
    grade     INTEGER NOT NULL CHECK (grade BETWEEN 1 AND 98),
    PRIMARY KEY (user_id, area, work_type)
  );
  CREATE INDEX helper_grades_pair ON helper_grades(area, work_type, grade);
  `,
  `
  -- Failed password logins and code checks, per key ("password|phone|…", "code|address|…"):
  -- how many since the counter last started over, the last one, and a lock while one holds.
  CREATE TABLE failed_tries (
    key          TEXT PRIMARY KEY,
    fails        INTEGER NOT NULL,
    last_fail    INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX failed_tries_age ON failed_tries(last_fail);

  -- Every SMS code sent in the last day, for the sending budgets per phone, address and all.
  CREATE TABLE sms_sends (
    id          INTEGER PRIMARY KEY,
    phone       TEXT NOT NULL,
    address     TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_time ON sms_sends(create_time);
  CREATE INDEX sms_sends_phone ON sms_sends(phone, create_time);
  CREATE INDEX sms_sends_address ON sms_sends(address, create_time);

  -- The digest of what a customer submitted, so that a retry of the same order finds it.
  ALTER TABLE orders ADD COLUMN submit_hash TEXT;
  CREATE INDEX orders_submission ON orders(user_id, submit_hash) WHERE submit_hash IS NOT NULL;
  `,
  `
  -- The lists count and page from their indexes: a customer's orders with their status in the
  -- index; the hall's open and grabbed orders (status 1 and 2), those wanted at once newest
  -- first and the booked ones soonest first, each in the order it is shown (these two replace
  -- the index by status and time, which made the hall sort every open order for each page).
  DROP INDEX orders_customer;
  CREATE INDEX orders_customer ON orders(user_id, create_time DESC, id DESC, status);
  CREATE INDEX orders_hall_now ON orders(dealTime, create_time DESC, id DESC) WHERE status IN (1, 2);
  CREATE INDEX orders_hall_booked ON orders(time, id) WHERE status IN (1, 2);
  DROP INDEX orders_hall;
  `,
  `
  -- Each order keeps how many helpers grabbed it, counted by the database itself whenever a
  -- grab is written, removed or moved; and the hall's indexes carry what its count tests of
  -- each order (the customer, the work type, the district, the slot, the status and that
  -- count), so the count reads the index alone.
  ALTER TABLE orders ADD COLUMN grab_count INTEGER NOT NULL DEFAULT 0;
  UPDATE orders SET grab_count = (SELECT COUNT(*) FROM grabs g WHERE g.order_id = orders.id);
  CREATE TRIGGER grabs_counted AFTER INSERT ON grabs BEGIN
    UPDATE orders SET grab_count = grab_count + 1 WHERE id = NEW.order_id;
  END;
  CREATE TRIGGER grabs_uncounted AFTER DELETE ON grabs BEGIN
    UPDATE orders SET grab_count = grab_count - 1 WHERE id = OLD.order_id;
  END;
  CREATE TRIGGER grabs_moved AFTER UPDATE OF order_id ON grabs BEGIN
    UPDATE orders SET grab_count = grab_count - 1 WHERE id = OLD.order_id;
    UPDATE orders SET grab_count = grab_count + 1 WHERE id = NEW.order_id;
  END;
  DROP INDEX orders_hall_now;
  DROP INDEX orders_hall_booked;
  CREATE INDEX orders_hall_now ON orders(dealTime, create_time DESC, id DESC, user_id, work_type, nowAdressName, status, grab_count) WHERE status IN (1, 2);
  CREATE INDEX orders_hall_booked ON orders(time, id, dealTime, user_id, work_type, nowAdressName, status, grab_count) WHERE status IN (1, 2);
  `,
  `
  -- A count of the writes to what each kind of list shows, raised by the database itself on
  -- every write from any process, so that a page remembered with the count it was made at is
  -- known to be current while the count stands. An order's record shows its grabs and photos.
  CREATE TABLE list_versions (
    name    TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO list_versions (name, version) VALUES ('orders', 0), ('news', 0);
  CREATE TRIGGER orders_insert_lists AFTER INSERT ON orders BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'orders'; END;
  CREATE TRIGGER orders_update_lists AFTER UPDATE ON orders BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'orders'; END;
  CREATE TRIGGER orders_delete_lists AFTER DELETE ON orders BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'orders'; END;
  CREATE TRIGGER grabs_insert_lists AFTER INSERT ON grabs BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'orders'; END;
  CREATE TRIGGER grabs_update_lists AFTER UPDATE ON grabs BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'orders'; END;
  CREATE TRIGGER grabs_delete_lists AFTER DELETE ON grabs BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'orders'; END;
  CREATE TRIGGER order_photos_insert_lists AFTER INSERT ON order_photos BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'orders'; END;
  CREATE TRIGGER order_photos_update_lists AFTER UPDATE ON order_photos BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'orders'; END;
  CREATE TRIGGER order_photos_delete_lists AFTER DELETE ON order_photos BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'orders'; END;
  CREATE TRIGGER news_insert_lists AFTER INSERT ON news BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'news'; END;
  CREATE TRIGGER news_update_lists AFTER UPDATE ON news BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'news'; END;
  CREATE TRIGGER news_delete_lists AFTER DELETE ON news BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'news'; END;
  `,
  `
  -- Identity photos, deposit slips, complaint photos and the contact form's photos are for
  -- their account and the operator only: served at signed addresses that expire, never cached.
  ALTER TABLE files ADD COLUMN private INTEGER NOT NULL DEFAULT 0;
  UPDATE files SET private = 1 WHERE name IN (
    SELECT licence_photo FROM helpers UNION SELECT deposit_img FROM helpers UNION SELECT photo FROM deposit_requests
    UNION SELECT file FROM complaint_photos UNION SELECT file FROM suggestion_photos);
  `,
  `
  -- The Web Push subscription of an installation (one at a time): the push service's address
  -- and the keys that its messages are encrypted for.
  CREATE TABLE push_subscriptions (
    cid_hash    TEXT PRIMARY KEY REFERENCES push_clients(cid_hash) ON DELETE CASCADE,
    endpoint    TEXT NOT NULL,
    p256dh      TEXT NOT NULL,
    auth        TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  -- 1 once a queued push also went to the installation's subscription: the server sends the
  -- pushes that another process (the operator's commands) queued.
  ALTER TABLE push_queue ADD COLUMN web_sent INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- Each user keeps how many messages they have, counted by the database itself as messages
  -- are written and removed: the message centre's page count reads it instead of counting a
  -- long history on every page.
  ALTER TABLE users ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET message_count = (SELECT COUNT(*) FROM messages m WHERE m.user_id = users.id);
  CREATE TRIGGER messages_counted AFTER INSERT ON messages BEGIN
    UPDATE users SET message_count = message_count + 1 WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER messages_uncounted AFTER DELETE ON messages BEGIN
    UPDATE users SET message_count = message_count - 1 WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER messages_moved AFTER UPDATE OF user_id ON messages BEGIN
    UPDATE users SET message_count = message_count - 1 WHERE id = OLD.user_id;
    UPDATE users SET message_count = message_count + 1 WHERE id = NEW.user_id;
  END;
  `,
  `
  -- How many orders each customer has on their list (all but the deleted ones) by work type
  -- and district, counted by the database itself as orders are written, change status or are
  -- removed: the page count of a customer's orders adds up a few of these rows instead of
  -- counting a long history on every page.
  CREATE TABLE customer_order_counts (
    user_id       INTEGER NOT NULL,
    work_type     TEXT NOT NULL,
    nowAdressName TEXT NOT NULL,
    orders        INTEGER NOT NULL,
    PRIMARY KEY (user_id, work_type, nowAdressName)
  ) WITHOUT ROWID;
  INSERT INTO customer_order_counts (user_id, work_type, nowAdressName, orders)
    SELECT user_id, work_type, nowAdressName, COUNT(*) FROM orders WHERE status <> 3 GROUP BY user_id, work_type, nowAdressName;
  CREATE TRIGGER customer_orders_counted AFTER INSERT ON orders WHEN NEW.status <> 3 BEGIN
    INSERT INTO customer_order_counts (user_id, work_type, nowAdressName, orders) VALUES (NEW.user_id, NEW.work_type, NEW.nowAdressName, 1)
      ON CONFLICT (user_id, work_type, nowAdressName) DO UPDATE SET orders = orders + 1;
  END;
  CREATE TRIGGER customer_orders_uncounted AFTER DELETE ON orders WHEN OLD.status <> 3 BEGIN
    UPDATE customer_order_counts SET orders = orders - 1
     WHERE user_id = OLD.user_id AND work_type = OLD.work_type AND nowAdressName = OLD.nowAdressName;
  END;
  CREATE TRIGGER customer_orders_moved AFTER UPDATE OF user_id, work_type, nowAdressName, status ON orders BEGIN
    UPDATE customer_order_counts SET orders = orders - 1
     WHERE OLD.status <> 3 AND user_id = OLD.user_id AND work_type = OLD.work_type AND nowAdressName = OLD.nowAdressName;
    INSERT INTO customer_order_counts (user_id, work_type, nowAdressName, orders)
      SELECT NEW.user_id, NEW.work_type, NEW.nowAdressName, 1 WHERE NEW.status <> 3
      ON CONFLICT (user_id, work_type, nowAdressName) DO UPDATE SET orders = orders + 1;
  END;

  -- How many rows the lists of everyone have (the news, the gift shop), and how many points
  -- movements each user has, counted by the database itself in the same way.
  CREATE TABLE list_counts (
    name  TEXT PRIMARY KEY,
    items INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO list_counts (name, items) SELECT 'news', COUNT(*) FROM news;
  INSERT INTO list_counts (name, items) SELECT 'gifts', COUNT(*) FROM gifts;
  CREATE TRIGGER news_counted AFTER INSERT ON news BEGIN UPDATE list_counts SET items = items + 1 WHERE name = 'news'; END;
  CREATE TRIGGER news_uncounted AFTER DELETE ON news BEGIN UPDATE list_counts SET items = items - 1 WHERE name = 'news'; END;
  CREATE TRIGGER gifts_counted AFTER INSERT ON gifts BEGIN UPDATE list_counts SET items = items + 1 WHERE name = 'gifts'; END;
  CREATE TRIGGER gifts_uncounted AFTER DELETE ON gifts BEGIN UPDATE list_counts SET items = items - 1 WHERE name = 'gifts'; END;
  ALTER TABLE users ADD COLUMN points_count INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET points_count = (SELECT COUNT(*) FROM points_records p WHERE p.user_id = users.id);
  CREATE TRIGGER points_counted AFTER INSERT ON points_records BEGIN
    UPDATE users SET points_count = points_count + 1 WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER points_uncounted AFTER DELETE ON points_records BEGIN
    UPDATE users SET points_count = points_count - 1 WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER points_moved AFTER UPDATE OF user_id ON points_records BEGIN
    UPDATE users SET points_count = points_count - 1 WHERE id = OLD.user_id;
    UPDATE users SET points_count = points_count + 1 WHERE id = NEW.user_id;
  END;

  -- A helper's list of grabbed orders pages from their grabs, latest first, without a sort.
  CREATE INDEX grabs_helper_list ON grabs(user_id, create_time DESC, order_id DESC, deleted, chosen);
  `,
  `
  -- Each order keeps what its record shows of its grabs and photos, written by the database
  -- itself whenever a grab or a photo of it is written, moved or removed: the grabbers' ids in
  -- grab order, the chosen helper, and the photos' files in their order (NULL when none), so
  -- that a page of orders reads the orders alone.
  ALTER TABLE orders ADD COLUMN grabbers TEXT;
  ALTER TABLE orders ADD COLUMN chosen_helper INTEGER;
  ALTER TABLE orders ADD COLUMN photos TEXT;
  UPDATE orders SET grabbers = (SELECT group_concat(g.user_id, ',' ORDER BY g.create_time, g.id) FROM grabs g WHERE g.order_id = orders.id),
      chosen_helper = (SELECT g.user_id FROM grabs g WHERE g.order_id = orders.id AND g.chosen = 1),
      photos = (SELECT group_concat(p.file, ',' ORDER BY p.position) FROM order_photos p WHERE p.order_id = orders.id);
  CREATE TRIGGER grabs_listed AFTER INSERT ON grabs BEGIN
    UPDATE orders SET grabbers = (SELECT group_concat(g.user_id, ',' ORDER BY g.create_time, g.id) FROM grabs g WHERE g.order_id = NEW.order_id),
      chosen_helper = (SELECT g.user_id FROM grabs g WHERE g.order_id = NEW.order_id AND g.chosen = 1) WHERE id = NEW.order_id;
  END;
  CREATE TRIGGER grabs_unlisted AFTER DELETE ON grabs BEGIN
    UPDATE orders SET grabbers = (SELECT group_concat(g.user_id, ',' ORDER BY g.create_time, g.id) FROM grabs g WHERE g.order_id = OLD.order_id),
      chosen_helper = (SELECT g.user_id FROM grabs g WHERE g.order_id = OLD.order_id AND g.chosen = 1) WHERE id = OLD.order_id;
  END;
  CREATE TRIGGER grabs_relisted AFTER UPDATE OF order_id, user_id, create_time, chosen ON grabs BEGIN
    UPDATE orders SET grabbers = (SELECT group_concat(g.user_id, ',' ORDER BY g.create_time, g.id) FROM grabs g WHERE g.order_id = OLD.order_id),
      chosen_helper = (SELECT g.user_id FROM grabs g WHERE g.order_id = OLD.order_id AND g.chosen = 1) WHERE id = OLD.order_id;
    UPDATE orders SET grabbers = (SELECT group_concat(g.user_id, ',' ORDER BY g.create_time, g.id) FROM grabs g WHERE g.order_id = NEW.order_id),
      chosen_helper = (SELECT g.user_id FROM grabs g WHERE g.order_id = NEW.order_id AND g.chosen = 1) WHERE id = NEW.order_id;
  END;
  CREATE TRIGGER order_photos_listed AFTER INSERT ON order_photos BEGIN
    UPDATE orders SET photos = (SELECT group_concat(p.file, ',' ORDER BY p.position) FROM order_photos p WHERE p.order_id = NEW.order_id) WHERE id = NEW.order_id;
  END;
  CREATE TRIGGER order_photos_unlisted AFTER DELETE ON order_photos BEGIN
    UPDATE orders SET photos = (SELECT group_concat(p.file, ',' ORDER BY p.position) FROM order_photos p WHERE p.order_id = OLD.order_id) WHERE id = OLD.order_id;
  END;
  CREATE TRIGGER order_photos_relisted AFTER UPDATE ON order_photos BEGIN
    UPDATE orders SET photos = (SELECT group_concat(p.file, ',' ORDER BY p.position) FROM order_photos p WHERE p.order_id = OLD.order_id) WHERE id = OLD.order_id;
    UPDATE orders SET photos = (SELECT group_concat(p.file, ',' ORDER BY p.position) FROM order_photos p WHERE p.order_id = NEW.order_id) WHERE id = NEW.order_id;
  END;
  `,
  `
  -- Each order counts the writes to its row, counted by the database itself whatever makes
  -- them (a status, a grab or photo of it kept on the order): a page of orders reads the ids
  -- and revisions of its orders, and a server process answers those unchanged since it last
  -- read them from the records it made then.
  ALTER TABLE orders ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER orders_revised AFTER UPDATE ON orders WHEN NEW.revision = OLD.revision BEGIN
    UPDATE orders SET revision = OLD.revision + 1 WHERE id = NEW.id;
  END;
  `,
  `
  -- The helper list is remembered as the other lists are: what it shows of a helper is their
  -- row, their pictures, their grades and their account's portrait.
  INSERT INTO list_versions (name, version) VALUES ('helpers', 0);
  CREATE TRIGGER helpers_insert_lists AFTER INSERT ON helpers BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'helpers'; END;
  CREATE TRIGGER helpers_update_lists AFTER UPDATE ON helpers BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'helpers'; END;
  CREATE TRIGGER helpers_delete_lists AFTER DELETE ON helpers BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'helpers'; END;
  CREATE TRIGGER helper_images_insert_lists AFTER INSERT ON helper_images BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'helpers'; END;
  CREATE TRIGGER helper_images_update_lists AFTER UPDATE ON helper_images BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'helpers'; END;
  CREATE TRIGGER helper_images_delete_lists AFTER DELETE ON helper_images BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'helpers'; END;
  CREATE TRIGGER helper_grades_insert_lists AFTER INSERT ON helper_grades BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'helpers'; END;
  CREATE TRIGGER helper_grades_update_lists AFTER UPDATE ON helper_grades BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'helpers'; END;
  CREATE TRIGGER helper_grades_delete_lists AFTER DELETE ON helper_grades BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'helpers'; END;
  CREATE TRIGGER users_image_lists AFTER UPDATE OF image ON users BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'helpers'; END;

  -- Each user counts the writes to their messages: their message centre is remembered until
  -- the count, read with their session, moves.
  ALTER TABLE users ADD COLUMN message_version INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER messages_insert_version AFTER INSERT ON messages BEGIN
    UPDATE users SET message_version = message_version + 1 WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER messages_update_version AFTER UPDATE ON messages BEGIN
    UPDATE users SET message_version = message_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
  END;
  CREATE TRIGGER messages_delete_version AFTER DELETE ON messages BEGIN
    UPDATE users SET message_version = message_version + 1 WHERE id = OLD.user_id;
  END;
  `,
  `
  -- Each helper counts the writes to what the helper list shows of them (their row, pictures,
  -- grades and portrait): a page of the list reads the ids and revisions of its helpers, and a
  -- server process answers those unchanged from the records it made then. The list's order,
  -- by service points and orders done, is an index.
  ALTER TABLE helpers ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER helpers_revised AFTER UPDATE ON helpers WHEN NEW.revision = OLD.revision BEGIN
    UPDATE helpers SET revision = OLD.revision + 1 WHERE user_id = NEW.user_id;
  END;
  CREATE TRIGGER helper_images_insert_revision AFTER INSERT ON helper_images BEGIN UPDATE helpers SET revision = revision + 1 WHERE user_id = NEW.user_id; END;
  CREATE TRIGGER helper_images_update_revision AFTER UPDATE ON helper_images BEGIN UPDATE helpers SET revision = revision + 1 WHERE user_id IN (OLD.user_id, NEW.user_id); END;
  CREATE TRIGGER helper_images_delete_revision AFTER DELETE ON helper_images BEGIN UPDATE helpers SET revision = revision + 1 WHERE user_id = OLD.user_id; END;
  CREATE TRIGGER helper_grades_insert_revision AFTER INSERT ON helper_grades BEGIN UPDATE helpers SET revision = revision + 1 WHERE user_id = NEW.user_id; END;
  CREATE TRIGGER helper_grades_update_revision AFTER UPDATE ON helper_grades BEGIN UPDATE helpers SET revision = revision + 1 WHERE user_id IN (OLD.user_id, NEW.user_id); END;
  CREATE TRIGGER helper_grades_delete_revision AFTER DELETE ON helper_grades BEGIN UPDATE helpers SET revision = revision + 1 WHERE user_id = OLD.user_id; END;
  CREATE TRIGGER users_image_revision AFTER UPDATE OF image ON users BEGIN UPDATE helpers SET revision = revision + 1 WHERE user_id = NEW.id; END;
  CREATE INDEX helpers_listed ON helpers(review_status, service_points DESC, order_sum DESC, user_id);
  `,
];

/**
 * Applies the steps the database has not had yet, each in its own transaction (which also
 * re-reads the version, so two processes opening one fresh folder do not both apply a step).
 * Answers whether this call applied the first step, i.e. found the database empty.
 */
export function migrate(db: Database.Database): boolean {
  // Kept outside the loop because the first step is applied in one pass and the answer is given in
  // a later one. It stays false for a database that already had a version, say 5, even if this
  // call then applies many steps. It is a plain variable, so a rollback does not reset it; that
  // has no effect on the answer, because whatever rolls a pass back also throws out of `migrate`,
  // and then nothing is returned.
  let createdHere = false;
  // The loop has no bound of its own: it ends when a pass finds nothing left to apply, or when a
  // pass throws. A pass applies at most one step and raises the version by one, so the end is
  // reached. With the 22 entries above, a database at version 20 takes three passes: index 20,
  // index 21, then one that finds 22 and stops. Because each pass commits by itself, a failure at
  // index 21 leaves the step at index 20 in place, and the next call resumes at 21.
  for (;;) {
    // `transaction` only wraps the callback; `.immediate()` at the end of the chain runs it, after
    // BEGIN IMMEDIATE has taken SQLite's write lock. A second process starting at the same moment
    // therefore waits at the beginning, as long as its connection's busy timeout allows, and does
    // not get as far as reading the version. The callback's result becomes `applied` once the
    // commit is done; a throw rolls the pass back and goes on to the caller. The callback must
    // stay synchronous: after an `await` the rest of it would run outside the transaction.
    const applied = db
      .transaction((): boolean => {
        const version = db.pragma('user_version', { simple: true }) as number;
        // Tested before anything is looked up, since a version beyond the list has no entry: at
        // version 23 with 22 entries, `MIGRATIONS[23]` would be undefined and the equality test
        // below would not stop it. The test sits inside the loop, so it also catches a process
        // with a longer list that moves the database on between two passes of this one.
        if (version > MIGRATIONS.length) {
          // Nothing has been written in this pass, so the rollback that the throw causes leaves
          // the database and its version as they were. The list holds only forward steps, with no
          // way back from a higher version, so stopping is the only choice here. At version 23
          // with 22 entries the message reads "database schema version 23 is newer than this
          // server (22)".
          throw new Error(`database schema version ${version} is newer than this server (${MIGRATIONS.length})`);
        }
        // A version counts the steps already applied, so being equal to the length means that
        // indexes 0 to length - 1 are all in. Returning false commits a transaction that wrote
        // nothing and ends the loop below. For a database that is already current this is the
        // whole call: one pass, no step. That pass still takes the write lock briefly, because the
        // lock comes before the version is read.
        if (version === MIGRATIONS.length) return false;
        db.exec(MIGRATIONS[version]!);
        db.pragma(`user_version = ${version + 1}`);
        // Uses the version read before the step, so it holds only in the pass that ran index 0.
        // When two processes start on one new database, the one that gets the lock first answers
        // true and the other, finding 1 or more, answers false: at most one of them is told that
        // it created the schema. What is tested is the version number, not whether tables exist.
        if (version === 0) createdHere = true;
        // True means that a step went in, not that the schema is complete. The pass that applies
        // the last entry answers true as well, and it takes one more pass to see that the version
        // equals the length. So a new database goes through 23 passes for 22 entries. Returning
        // normally is also what lets the wrapper commit the script and the new version.
        return true;
      })
      .immediate();
    // The only way out of `migrate` other than an exception, reached only when the version equals
    // the length of the list, so a caller that gets an answer, true or false, has a database with
    // every step applied. False therefore does not mean that nothing was done: a database raised
    // from version 20 to 22 answers false too, because its first step was applied by an earlier
    // call.
    if (!applied) return createdHere;
  }
}
