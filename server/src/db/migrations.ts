import { newWeChatIds } from '../auth/wechat-ids.ts'
import { availableFrom, fanRewardFen, toFen } from '../money/rules.ts'
import type { Db } from './connection.ts'

export interface Migration {
  version: number
  name: string
  up(db: Db): void
}

const NOW = `(strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))`

// Append only: a released migration is never edited, a change is a new version.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'config, users and sessions',
    up(db) {
      db.exec(`
        CREATE TABLE config (
          key   TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );

        CREATE TABLE users (
          id             INTEGER PRIMARY KEY,
          nickname       TEXT NOT NULL DEFAULT '',
          profile        TEXT NOT NULL DEFAULT '',
          phone_number   TEXT UNIQUE,
          wechat_unionid TEXT UNIQUE,
          wechat_openid  TEXT,
          alipay_account TEXT,
          alipay_name    TEXT,
          relation_id    TEXT,
          referrer_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,
          created_at     TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX users_referrer ON users (referrer_id);

        CREATE TABLE sessions (
          token_hash   TEXT PRIMARY KEY,
          user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created_at   TEXT NOT NULL DEFAULT ${NOW},
          last_seen_at TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX sessions_user ON sessions (user_id);
      `)
    },
  },
  {
    version: 2,
    name: 'sign-in codes and WeChat personas',
    up(db) {
      // Code tables hold moments as epoch milliseconds: the app never reads them, the clock of the
      // service compares them. Codes are kept only as hashes.
      db.exec(`
        CREATE TABLE wechat_personas (
          id         INTEGER PRIMARY KEY,
          openid     TEXT NOT NULL UNIQUE,
          unionid    TEXT NOT NULL UNIQUE,
          nickname   TEXT NOT NULL,
          headimgurl TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL DEFAULT ${NOW}
        );

        -- One code per phone: a new one replaces the old; code_hash is null once the code is dead
        -- (used or tried too often), while sent_at still holds back the next send.
        CREATE TABLE sms_codes (
          phone      TEXT PRIMARY KEY,
          code_hash  TEXT,
          sent_at    INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          failures   INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE oauth_codes (
          code_hash  TEXT PRIMARY KEY,
          persona_id INTEGER NOT NULL REFERENCES wechat_personas (id) ON DELETE CASCADE,
          scope      TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX oauth_codes_expiry ON oauth_codes (expires_at);
      `)
    },
  },
  {
    version: 3,
    name: 'catalogue, team types, regiments, cards and notices',
    up(db) {
      // Amounts are yuan with at most two decimals; times are local-time texts like everywhere.
      db.exec(`
        CREATE TABLE goods (
          id                         INTEGER PRIMARY KEY,
          item_id                    TEXT NOT NULL UNIQUE,
          category                   TEXT NOT NULL,
          title                      TEXT NOT NULL,
          shop_title                 TEXT NOT NULL,
          provcity                   TEXT NOT NULL,
          platform_type              TEXT NOT NULL CHECK (platform_type IN ('taobao', 'tmall')),
          reserve_price              REAL NOT NULL,
          coupon_amount              REAL NOT NULL DEFAULT 0,
          preferential_amount        REAL NOT NULL,
          volume                     INTEGER NOT NULL,
          commission                 REAL NOT NULL,
          cash_back_amount           REAL NOT NULL,
          join_team_cash_back_amount REAL NOT NULL,
          open_team_cash_back_amount REAL NOT NULL,
          team_cash_back_amount      REAL NOT NULL,
          picture_count              INTEGER NOT NULL,
          promotion_path             TEXT NOT NULL,
          review_ok                  INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX goods_category ON goods (category);

        CREATE TABLE materials (
          id   TEXT PRIMARY KEY,
          name TEXT NOT NULL
        );

        -- Which goods a material lists, in its own order.
        CREATE TABLE goods_materials (
          material_id TEXT NOT NULL REFERENCES materials (id) ON DELETE CASCADE,
          position    INTEGER NOT NULL,
          goods_id    INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
          PRIMARY KEY (material_id, position),
          UNIQUE (material_id, goods_id)
        ) WITHOUT ROWID;
        CREATE INDEX goods_materials_goods ON goods_materials (goods_id);

        -- Rewards of a team size as shares of an item's commission.
        CREATE TABLE team_types (
          id          INTEGER PRIMARY KEY,
          user_number INTEGER NOT NULL,
          leader_rate REAL NOT NULL,
          member_rate REAL NOT NULL
        );

        CREATE TABLE regiments (
          id                        INTEGER PRIMARY KEY,
          team_type_id              INTEGER NOT NULL REFERENCES team_types (id),
          user_number               INTEGER NOT NULL,
          leader_id                 INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          item_id                   TEXT NOT NULL REFERENCES goods (item_id),
          product                   TEXT NOT NULL,
          status                    TEXT NOT NULL DEFAULT 'O',
          due_time                  TEXT NOT NULL,
          composition_team_amount   REAL NOT NULL,
          participation_team_amount REAL NOT NULL,
          created_at                TEXT NOT NULL
        );
        CREATE INDEX regiments_leader ON regiments (leader_id);

        CREATE TABLE feeding_cards (
          id                  INTEGER PRIMARY KEY,
          user_id             INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          item_id             TEXT NOT NULL REFERENCES goods (item_id),
          product             TEXT NOT NULL,
          proportion          REAL NOT NULL DEFAULT 0,
          deadline_start_time TEXT NOT NULL,
          deadline_end_time   TEXT NOT NULL,
          created_at          TEXT NOT NULL,
          UNIQUE (user_id, item_id)
        );

        -- Cash-back cards of the card bag other than feeding cards. use_rule: 'every_order' adds to
        -- every order while valid, 'one_per_order' is used up by an order (one card of a name each).
        CREATE TABLE cards (
          id                  INTEGER PRIMARY KEY,
          user_id             INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          card_name           TEXT NOT NULL,
          describe            TEXT NOT NULL DEFAULT '',
          proportion          REAL NOT NULL,
          is_superposition    TEXT NOT NULL DEFAULT 'Y' CHECK (is_superposition IN ('Y', 'N')),
          use_rule            TEXT NOT NULL CHECK (use_rule IN ('every_order', 'one_per_order')),
          status              TEXT NOT NULL CHECK (status IN ('N', 'NR', 'HR', 'U', 'O')),
          deadline_start_time TEXT NOT NULL,
          deadline_end_time   TEXT NOT NULL,
          created_at          TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX cards_user ON cards (user_id, status);

        CREATE TABLE web_messages (
          id         INTEGER PRIMARY KEY,
          title      TEXT NOT NULL,
          content    TEXT NOT NULL,
          show       INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL DEFAULT ${NOW}
        );

        -- Purchases made on the Taobao item stand-in, with the relation id the link carried.
        CREATE TABLE purchases (
          id          INTEGER PRIMARY KEY,
          item_id     TEXT NOT NULL REFERENCES goods (item_id),
          relation_id TEXT,
          created_at  TEXT NOT NULL
        );
        CREATE INDEX purchases_relation ON purchases (relation_id);
      `)
    },
  },
  {
    version: 4,
    name: 'keyword search index and search history',
    up(db) {
      // Trigram tokens match any substring of three or more characters, which is what Chinese titles
      // need (there are no spaces between words). The index reads its text from goods; the triggers
      // keep it in step with every change of goods, the seed's included.
      db.exec(`
        CREATE VIRTUAL TABLE goods_fts USING fts5 (
          title, shop_title, content = 'goods', content_rowid = 'id', tokenize = 'trigram'
        );
        INSERT INTO goods_fts (goods_fts) VALUES ('rebuild');

        CREATE TRIGGER goods_fts_insert AFTER INSERT ON goods BEGIN
          INSERT INTO goods_fts (rowid, title, shop_title) VALUES (new.id, new.title, new.shop_title);
        END;
        CREATE TRIGGER goods_fts_delete AFTER DELETE ON goods BEGIN
          INSERT INTO goods_fts (goods_fts, rowid, title, shop_title) VALUES ('delete', old.id, old.title, old.shop_title);
        END;
        CREATE TRIGGER goods_fts_update AFTER UPDATE ON goods BEGIN
          INSERT INTO goods_fts (goods_fts, rowid, title, shop_title) VALUES ('delete', old.id, old.title, old.shop_title);
          INSERT INTO goods_fts (rowid, title, shop_title) VALUES (new.id, new.title, new.shop_title);
        END;

        -- A user's searched keywords; the highest id is the most recent (a repeat is written anew).
        CREATE TABLE search_records (
          id          INTEGER PRIMARY KEY,
          user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          key_word    TEXT NOT NULL,
          searched_at TEXT NOT NULL,
          UNIQUE (user_id, key_word)
        );
      `)
    },
  },
  {
    version: 5,
    name: 'indexes for the sales and price orders',
    up(db) {
      // The empty keyword and the short (LIKE) keywords read goods in these orders; with the indexes
      // a page is read in order instead of sorting the whole catalogue.
      db.exec(`
        CREATE INDEX goods_by_sales ON goods (volume DESC, id);
        CREATE INDEX goods_by_price ON goods (preferential_amount, volume DESC, id);
      `)
    },
  },
  {
    version: 6,
    name: 'carried account figures',
    up(db) {
      // What a user's account held at carried_at, before the orders and payouts the service keeps:
      // records from carried_at on are added to these figures, older ones are already in them.
      // A user without a row starts from zero with every record counting.
      db.exec(`
        CREATE TABLE user_accounts (
          user_id             INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
          withdrawable_amount REAL NOT NULL DEFAULT 0,
          preferential_amount REAL NOT NULL DEFAULT 0,
          cash_return_amount  REAL NOT NULL DEFAULT 0,
          carried_at          TEXT NOT NULL
        );
      `)
    },
  },
  {
    version: 7,
    name: 'feeding records',
    up(db) {
      // A friend's feed of a feeding card. The friend is known by WeChat only (the shared page may be
      // opened by someone without an account), so the identity and the plan are kept as they were
      // when the friend fed: one feed per WeChat account and card.
      db.exec(`
        CREATE TABLE feeding_records (
          id                  INTEGER PRIMARY KEY,
          feeding_card_id     INTEGER NOT NULL REFERENCES feeding_cards (id) ON DELETE CASCADE,
          wechat_unionid      TEXT NOT NULL,
          wechat_openid       TEXT NOT NULL DEFAULT '',
          nickname            TEXT NOT NULL DEFAULT '',
          profile             TEXT NOT NULL DEFAULT '',
          describe            TEXT NOT NULL DEFAULT '',
          percentage_increase REAL NOT NULL CHECK (percentage_increase >= 0),
          created_at          TEXT NOT NULL,
          UNIQUE (feeding_card_id, wechat_unionid)
        );
      `)
    },
  },
  {
    version: 8,
    name: 'regiment members',
    up(db) {
      // One row per user and regiment: leaving and coming back changes the status, never adds a row.
      // status: C cancelled, U joined without an order, O ordered, T kicked out, D regiment disbanded.
      // The row id is the membership's id that the leader's kick names.
      db.exec(`
        CREATE TABLE join_team_users (
          id          INTEGER PRIMARY KEY,
          regiment_id INTEGER NOT NULL REFERENCES regiments (id) ON DELETE CASCADE,
          user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          status      TEXT NOT NULL DEFAULT 'U' CHECK (status IN ('C', 'U', 'O', 'T', 'D')),
          joined_at   TEXT NOT NULL,
          UNIQUE (regiment_id, user_id)
        );
        CREATE INDEX join_team_users_user ON join_team_users (user_id, joined_at DESC, id DESC);
      `)
    },
  },
  {
    version: 9,
    name: 'orders',
    up(db) {
      // The user's Taobao orders as the service matched them. user_id is null while no user is known
      // for the order (its link carried no relation id, or one nobody has): such an order waits to be
      // retrieved by its number. commodity_img is an address, or a path of this service (answered as a
      // full address on the origin the request came to).
      db.exec(`
        CREATE TABLE orders (
          id                 INTEGER PRIMARY KEY,
          order_no           TEXT NOT NULL UNIQUE,
          user_id            INTEGER REFERENCES users (id) ON DELETE SET NULL,
          relation_id        TEXT,
          purchase_id        INTEGER REFERENCES purchases (id) ON DELETE SET NULL,
          commodity_id       TEXT NOT NULL,
          commodity_title    TEXT NOT NULL,
          commodity_img      TEXT NOT NULL DEFAULT '',
          status             TEXT NOT NULL CHECK (status IN ('F', 'J', 'N')),
          type               TEXT NOT NULL CHECK (type IN ('C', 'T', 'M')),
          special_order_type TEXT CHECK (special_order_type IN ('B')),
          actual_amount      REAL NOT NULL,
          back_amount        REAL NOT NULL,
          create_time        TEXT NOT NULL,
          settlement_time    TEXT
        );
        CREATE INDEX orders_user ON orders (user_id, create_time DESC, id DESC);
        CREATE INDEX orders_user_status ON orders (user_id, status, create_time DESC, id DESC);
      `)
    },
  },
  {
    version: 10,
    name: 'withdrawals',
    up(db) {
      // Payouts to the user's Alipay account: S paid out, F failed. The account is kept as it was
      // when the payout was made, since the user may change it later.
      db.exec(`
        CREATE TABLE withdrawals (
          id              INTEGER PRIMARY KEY,
          user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          withdrawal_type TEXT NOT NULL CHECK (withdrawal_type IN ('S', 'F')),
          money           REAL NOT NULL CHECK (money > 0),
          alipay_account  TEXT NOT NULL,
          created_at      TEXT NOT NULL
        );
        CREATE INDEX withdrawals_by_user ON withdrawals (user_id, created_at DESC, id DESC);
      `)
    },
  },
  {
    version: 11,
    name: 'account details',
    up(db) {
      // The user's bonus account, newest first on the income page. type: M own purchase, C as a team
      // member, T as a team opener, R a fan's referral reward (fan_id names the fan; the app shows the
      // fan in the order column), W and Q other movements of the account. commodity_img as in orders.
      db.exec(`
        CREATE TABLE account_details (
          id            INTEGER PRIMARY KEY,
          user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          type          TEXT NOT NULL CHECK (type IN ('M', 'C', 'T', 'R', 'W', 'Q')),
          money         REAL NOT NULL,
          order_no      TEXT NOT NULL DEFAULT '',
          fan_id        INTEGER REFERENCES users (id) ON DELETE SET NULL,
          commodity_img TEXT NOT NULL DEFAULT '',
          created_at    TEXT NOT NULL
        );
        CREATE INDEX account_details_user ON account_details (user_id, created_at DESC, id DESC);
        CREATE INDEX account_details_fan ON account_details (fan_id) WHERE fan_id IS NOT NULL;
      `)
    },
  },
  {
    version: 12,
    name: 'feeding record types',
    up(db) {
      // The feeding plans a friend picks from on the shared card, in the order they are offered.
      db.exec(`
        CREATE TABLE feeding_record_types (
          id                  INTEGER PRIMARY KEY,
          describe            TEXT NOT NULL,
          percentage_increase REAL NOT NULL CHECK (percentage_increase > 0),
          sort                INTEGER NOT NULL DEFAULT 0
        );
        INSERT INTO feeding_record_types (id, describe, percentage_increase, sort) VALUES
          (1, '喂它一口 +5%', 5, 1),
          (2, '投喂一杯奶茶 +4%', 4, 2),
          (3, '投喂一颗糖 +3%', 3, 3),
          (4, '投喂小鱼干 +2%', 2, 4);
      `)
    },
  },
  {
    version: 13,
    name: 'visitor credentials and unguessable WeChat ids',
    up(db) {
      // What the code exchange gives a shared page's visitor: proof of the WeChat authorisation,
      // kept as a hash like the session tokens, for the persona that agreed.
      db.exec(`
        CREATE TABLE visitor_credentials (
          token_hash TEXT PRIMARY KEY,
          persona_id INTEGER NOT NULL REFERENCES wechat_personas (id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX visitor_credentials_expiry ON visitor_credentials (expires_at);
      `)
      rekeyNumberedWeChatIds(db)
    },
  },
  {
    version: 14,
    name: 'money ledger and withdrawal requests',
    up(db) {
      // Every movement of a user's money, in fen: the earnings of an order (M own purchase, C as a
      // team member, T as a team's opener, R a fan's order, for the fan's sharer), and a withdrawal
      // (W what goes to Alipay, Q its fee; a refused one is given back by entries of the opposite
      // sign). Every figure the app shows is a sum over these rows. An order's earnings are written
      // when the order reaches its user and count as an estimate until the order is settled
      // (settled_at); from available_at on they may be withdrawn. Money leaving counts at once.
      //
      // The withdrawals as asked; their states (P asked, S paid, F refused) are events, never
      // overwritten. request_key makes a retried request the same request.
      //
      // What came before: the seeded money history (orders without a purchase, the payouts, the
      // income entries and the carried figures) gives way to the seed's new one, which the ledger
      // explains; the orders made by purchases keep their earnings.
      db.exec(`
        CREATE TABLE ledger_entries (
          id            INTEGER PRIMARY KEY,
          user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          kind          TEXT NOT NULL CHECK (kind IN ('M', 'C', 'T', 'R', 'W', 'Q')),
          amount_fen    INTEGER NOT NULL,
          saving_fen    INTEGER NOT NULL DEFAULT 0,
          order_id      INTEGER REFERENCES orders (id) ON DELETE SET NULL,
          withdrawal_id INTEGER REFERENCES withdrawals (id) ON DELETE SET NULL,
          fan_id        INTEGER REFERENCES users (id) ON DELETE SET NULL,
          order_no      TEXT NOT NULL DEFAULT '',
          commodity_img TEXT NOT NULL DEFAULT '',
          created_at    TEXT NOT NULL,
          settled_at    TEXT,
          available_at  TEXT
        );
        CREATE INDEX ledger_by_user ON ledger_entries (user_id, created_at DESC, id DESC);
        CREATE UNIQUE INDEX ledger_order_once ON ledger_entries (order_id, user_id, kind) WHERE order_id IS NOT NULL;
        CREATE INDEX ledger_by_withdrawal ON ledger_entries (withdrawal_id) WHERE withdrawal_id IS NOT NULL;

        DROP TABLE account_details;
        DROP TABLE user_accounts;
        DELETE FROM orders WHERE purchase_id IS NULL;
        DROP TABLE withdrawals;
        CREATE TABLE withdrawals (
          id             INTEGER PRIMARY KEY,
          user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          amount_fen     INTEGER NOT NULL CHECK (amount_fen > 0),
          fee_fen        INTEGER NOT NULL CHECK (fee_fen >= 0 AND fee_fen < amount_fen),
          alipay_account TEXT NOT NULL,
          alipay_name    TEXT NOT NULL DEFAULT '',
          request_key    TEXT,
          created_at     TEXT NOT NULL,
          UNIQUE (user_id, request_key)
        );
        CREATE INDEX withdrawals_by_user ON withdrawals (user_id, created_at DESC, id DESC);
        CREATE TABLE withdrawal_events (
          id            INTEGER PRIMARY KEY,
          withdrawal_id INTEGER NOT NULL REFERENCES withdrawals (id) ON DELETE CASCADE,
          state         TEXT NOT NULL CHECK (state IN ('P', 'S', 'F')),
          note          TEXT NOT NULL DEFAULT '',
          at            TEXT NOT NULL
        );
        CREATE INDEX withdrawal_events_by_withdrawal ON withdrawal_events (withdrawal_id, id);
      `)
      ledgerOfPurchases(db)
    },
  },
  {
    version: 15,
    name: 'earnings by reason, orders of a team',
    up(db) {
      // An order may bring its user more than its cash-back: a team's reward ('team') when the team
      // succeeds, a card's extra ('card:<card id>'). Each is written once per order, user, kind and
      // reason. An order bought through a team names it, so the team's rewards are tied to its orders.
      db.exec(`
        ALTER TABLE ledger_entries ADD COLUMN reason TEXT NOT NULL DEFAULT 'cash-back';
        DROP INDEX ledger_order_once;
        CREATE UNIQUE INDEX ledger_order_once ON ledger_entries (order_id, user_id, kind, reason) WHERE order_id IS NOT NULL;
        ALTER TABLE orders ADD COLUMN regiment_id INTEGER REFERENCES regiments (id) ON DELETE SET NULL;
        CREATE INDEX orders_regiment ON orders (regiment_id) WHERE regiment_id IS NOT NULL;
        CREATE INDEX regiments_open_due ON regiments (due_time) WHERE status = 'O';
      `)
    },
  },
  {
    version: 16,
    name: 'good-person cards of feeds, cards used by orders',
    up(db) {
      // A feed gives its feeder a 好人卡, which names the feed (one card per feed). A feeder without
      // an account is owed it (good_card_owed) until an account takes that WeChat account. A card
      // used up by an order names the order. Feeds made before this are owed nothing.
      db.exec(`
        ALTER TABLE feeding_records ADD COLUMN good_card_owed INTEGER NOT NULL DEFAULT 0 CHECK (good_card_owed IN (0, 1));
        CREATE INDEX feeding_records_owed ON feeding_records (wechat_unionid) WHERE good_card_owed = 1;
        ALTER TABLE cards ADD COLUMN feeding_record_id INTEGER REFERENCES feeding_records (id) ON DELETE SET NULL;
        CREATE UNIQUE INDEX cards_of_feed ON cards (feeding_record_id) WHERE feeding_record_id IS NOT NULL;
        ALTER TABLE cards ADD COLUMN order_id INTEGER REFERENCES orders (id) ON DELETE SET NULL;
        CREATE INDEX cards_of_order ON cards (order_id) WHERE order_id IS NOT NULL;
      `)
    },
  },
  {
    version: 17,
    name: 'catalogue changes counter, short keyword grams',
    up(db) {
      // The service keeps pages of the catalogue in memory; every change of goods or materials, from
      // any connection, moves this counter, and a page kept under an older count is built again.
      db.exec(`
        CREATE TABLE catalogue_changes (
          id      INTEGER PRIMARY KEY CHECK (id = 1),
          version INTEGER NOT NULL
        );
        INSERT INTO catalogue_changes (id, version) VALUES (1, 0);
      `)
      for (const table of ['goods', 'materials', 'goods_materials']) {
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          db.exec(`
            CREATE TRIGGER ${table}_changed_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
              UPDATE catalogue_changes SET version = version + 1 WHERE id = 1;
            END;
          `)
        }
      }
      // Keywords of one or two characters have no trigram. Every single character and every pair of
      // the titles and shop names (ASCII letters folded, as LIKE folds them) is listed with its goods,
      // so such a keyword is a look-up rather than a scan; in_title 1 when the title holds it.
      // Triggers cannot count, so the positions come from a table (texts up to 4,096 characters).
      db.exec(`
        CREATE TABLE gram_positions (n INTEGER PRIMARY KEY);
        WITH RECURSIVE p (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 4096)
        INSERT INTO gram_positions (n) SELECT n FROM p;

        CREATE TABLE goods_grams (
          gram     TEXT NOT NULL,
          goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
          in_title INTEGER NOT NULL,
          PRIMARY KEY (gram, goods_id)
        ) WITHOUT ROWID;
        CREATE INDEX goods_grams_goods ON goods_grams (goods_id);
      `)
      const grams = (row: 'new') => `
          INSERT OR IGNORE INTO goods_grams (gram, goods_id, in_title)
            SELECT lower(substr(${row}.title, n, 1)), ${row}.id, 1 FROM gram_positions WHERE n <= length(${row}.title);
          INSERT OR IGNORE INTO goods_grams (gram, goods_id, in_title)
            SELECT lower(substr(${row}.title, n, 2)), ${row}.id, 1 FROM gram_positions WHERE n < length(${row}.title);
          INSERT OR IGNORE INTO goods_grams (gram, goods_id, in_title)
            SELECT lower(substr(${row}.shop_title, n, 1)), ${row}.id, 0 FROM gram_positions WHERE n <= length(${row}.shop_title);
          INSERT OR IGNORE INTO goods_grams (gram, goods_id, in_title)
            SELECT lower(substr(${row}.shop_title, n, 2)), ${row}.id, 0 FROM gram_positions WHERE n < length(${row}.shop_title);`
      db.exec(`
        CREATE TRIGGER goods_grams_insert AFTER INSERT ON goods BEGIN ${grams('new')}
        END;
        CREATE TRIGGER goods_grams_delete AFTER DELETE ON goods BEGIN
          DELETE FROM goods_grams WHERE goods_id = old.id;
        END;
        CREATE TRIGGER goods_grams_update AFTER UPDATE OF title, shop_title ON goods BEGIN
          DELETE FROM goods_grams WHERE goods_id = old.id; ${grams('new')}
        END;
      `)
      // The goods already there, as the insert trigger would list them.
      db.exec(`
        INSERT OR IGNORE INTO goods_grams (gram, goods_id, in_title)
          SELECT lower(substr(g.title, n, 1)), g.id, 1 FROM goods g JOIN gram_positions ON n <= length(g.title);
        INSERT OR IGNORE INTO goods_grams (gram, goods_id, in_title)
          SELECT lower(substr(g.title, n, 2)), g.id, 1 FROM goods g JOIN gram_positions ON n < length(g.title);
        INSERT OR IGNORE INTO goods_grams (gram, goods_id, in_title)
          SELECT lower(substr(g.shop_title, n, 1)), g.id, 0 FROM goods g JOIN gram_positions ON n <= length(g.shop_title);
        INSERT OR IGNORE INTO goods_grams (gram, goods_id, in_title)
          SELECT lower(substr(g.shop_title, n, 2)), g.id, 0 FROM goods g JOIN gram_positions ON n < length(g.shop_title);
      `)
    },
  },
  {
    version: 18,
    name: 'the review switch moves the catalogue count',
    up(db) {
      // The review switch changes what every list shows, so it moves the same count: a reader then
      // asks for the switch only when the count has moved, not on every request.
      for (const [event, row] of [
        ['INSERT', 'NEW'],
        ['UPDATE', 'NEW'],
        ['DELETE', 'OLD'],
      ]) {
        db.exec(`
          CREATE TRIGGER approval_switch_changed_${event.toLowerCase()} AFTER ${event} ON config
          WHEN ${row}.key = 'app.approval.switch' BEGIN
            UPDATE catalogue_changes SET version = version + 1 WHERE id = 1;
          END;
        `)
      }
    },
  },
  {
    version: 19,
    name: 'goods in every search order',
    up(db) {
      // With the two indexes already there, the goods listed in each order a search sorts by: the
      // first page of a word many goods hold is read off in order rather than sorted from all of them.
      db.exec(`
        CREATE INDEX goods_by_sales_asc ON goods (volume, id);
        CREATE INDEX goods_by_price_desc ON goods (preferential_amount DESC, volume DESC, id);
        CREATE INDEX goods_by_rate_desc ON goods ((commission / NULLIF(preferential_amount, 0)) DESC, volume DESC, id);
        CREATE INDEX goods_by_rate_asc ON goods ((commission / NULLIF(preferential_amount, 0)), volume DESC, id);
      `)
    },
  },
  {
    version: 20,
    name: 'WeChat code answers, visitors without personas',
    up(db) {
      // Codes now come from WeChat (or its fake, whose state is its own): what the service keeps is
      // WeChat's answer for a code, under the code's hash, for the code's five minutes. A visitor
      // credential holds the visitor's WeChat account itself, not a persona of the fake.
      db.exec(`
        DROP TABLE oauth_codes;
        CREATE TABLE wechat_code_answers (
          app_id     TEXT NOT NULL,
          code_hash  TEXT NOT NULL,
          outcome    TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          PRIMARY KEY (app_id, code_hash)
        );
        CREATE INDEX wechat_code_answers_expiry ON wechat_code_answers (expires_at);

        CREATE TABLE visitor_credentials_new (
          token_hash TEXT PRIMARY KEY,
          openid     TEXT NOT NULL,
          unionid    TEXT NOT NULL,
          nickname   TEXT NOT NULL DEFAULT '',
          headimgurl TEXT NOT NULL DEFAULT '',
          expires_at INTEGER NOT NULL
        );
        INSERT INTO visitor_credentials_new (token_hash, openid, unionid, nickname, headimgurl, expires_at)
          SELECT v.token_hash, p.openid, p.unionid, p.nickname, p.headimgurl, v.expires_at
          FROM visitor_credentials v JOIN wechat_personas p ON p.id = v.persona_id;
        DROP TABLE visitor_credentials;
        ALTER TABLE visitor_credentials_new RENAME TO visitor_credentials;
        CREATE INDEX visitor_credentials_expiry ON visitor_credentials (expires_at);
      `)
    },
  },
  {
    version: 21,
    name: 'counted limits',
    up(db) {
      // One row per thing counted (SMS sends of an address, wrong codes of an address...), in a
      // window that starts with its first count: every instance on the database counts alike.
      db.exec(`
        CREATE TABLE counted_limits (
          key        TEXT PRIMARY KEY,
          count      INTEGER NOT NULL,
          window_end INTEGER NOT NULL
        );
        CREATE INDEX counted_limits_by_end ON counted_limits (window_end);
      `)
    },
  },
  {
    version: 22,
    name: 'taobao authorisation states',
    up(db) {
      // The states of Taobao authorisations under way, one row each until its callback spends it
      // (kept under a hash); every instance on the database sees the same ones. A relation id names
      // one buyer: the order feed credits its orders to the one user who has it.
      db.exec(`
        CREATE TABLE taobao_auth_states (
          nonce_hash   TEXT PRIMARY KEY,
          user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          redirect_uri TEXT NOT NULL,
          expires_at   INTEGER NOT NULL
        );
        CREATE INDEX taobao_auth_states_by_expiry ON taobao_auth_states (expires_at);
        CREATE UNIQUE INDEX users_relation_id ON users (relation_id) WHERE relation_id IS NOT NULL;
      `)
    },
  },
  {
    version: 23,
    name: 'orders from the order feed, job runs',
    up(db) {
      // Orders now come from the platform's order feed, one row per sub-order (trade_id); the number
      // the user sees (order_no, the parent order) is shared by the sub-orders of one checkout.
      // The earlier rows keep their number as their trade id. commission_fen is the platform's
      // commission (the estimate, then the settled one), feed_modified the platform's update time
      // of the last change applied, so an older update arriving late changes nothing.
      //
      // The table is rebuilt to drop the number's uniqueness; dropping it would clear the ledger's
      // and the cards' links to orders (ON DELETE SET NULL), so they are kept aside and put back.
      db.exec(`
        CREATE TEMP TABLE kept_ledger_orders AS SELECT id, order_id FROM ledger_entries WHERE order_id IS NOT NULL;
        CREATE TEMP TABLE kept_card_orders AS SELECT id, order_id FROM cards WHERE order_id IS NOT NULL;
        CREATE TABLE orders_new (
          id                 INTEGER PRIMARY KEY,
          trade_id           TEXT NOT NULL UNIQUE,
          order_no           TEXT NOT NULL,
          user_id            INTEGER REFERENCES users (id) ON DELETE SET NULL,
          relation_id        TEXT,
          purchase_id        INTEGER,
          commodity_id       TEXT NOT NULL,
          commodity_title    TEXT NOT NULL,
          commodity_img      TEXT NOT NULL DEFAULT '',
          status             TEXT NOT NULL CHECK (status IN ('F', 'J', 'N')),
          type               TEXT NOT NULL CHECK (type IN ('C', 'T', 'M')),
          special_order_type TEXT CHECK (special_order_type IN ('B')),
          actual_amount      REAL NOT NULL,
          back_amount        REAL NOT NULL,
          create_time        TEXT NOT NULL,
          settlement_time    TEXT,
          regiment_id        INTEGER REFERENCES regiments (id) ON DELETE SET NULL,
          commission_fen     INTEGER,
          feed_modified      TEXT
        );
        INSERT INTO orders_new (id, trade_id, order_no, user_id, relation_id, purchase_id, commodity_id, commodity_title,
            commodity_img, status, type, special_order_type, actual_amount, back_amount, create_time, settlement_time, regiment_id)
          SELECT id, order_no, order_no, user_id, relation_id, purchase_id, commodity_id, commodity_title,
            commodity_img, status, type, special_order_type, actual_amount, back_amount, create_time, settlement_time, regiment_id
          FROM orders;
        DROP TABLE orders;
        ALTER TABLE orders_new RENAME TO orders;
        UPDATE ledger_entries SET order_id = (SELECT k.order_id FROM kept_ledger_orders k WHERE k.id = ledger_entries.id)
          WHERE id IN (SELECT id FROM kept_ledger_orders);
        UPDATE cards SET order_id = (SELECT k.order_id FROM kept_card_orders k WHERE k.id = cards.id)
          WHERE id IN (SELECT id FROM kept_card_orders);
        DROP TABLE kept_ledger_orders;
        DROP TABLE kept_card_orders;
        CREATE INDEX orders_no ON orders (order_no);
        CREATE INDEX orders_user ON orders (user_id, create_time DESC, id DESC);
        CREATE INDEX orders_user_status ON orders (user_id, status, create_time DESC, id DESC);
        CREATE INDEX orders_regiment ON orders (regiment_id) WHERE regiment_id IS NOT NULL;

        -- Where the order feed has read up to, per stream (platform time, epoch ms).
        CREATE TABLE feed_cursors (
          name  TEXT PRIMARY KEY,
          until INTEGER NOT NULL
        );

        -- The service's jobs: whether one is running (and since when), its last run and outcome.
        CREATE TABLE job_runs (
          name           TEXT PRIMARY KEY,
          running_since  INTEGER,
          last_started   INTEGER,
          last_finished  INTEGER,
          last_outcome   TEXT,
          last_message   TEXT NOT NULL DEFAULT ''
        );
      `)
    },
  },
  {
    version: 24,
    name: 'alipay payouts',
    up(db) {
      // How far the payout of a withdrawal under way has gone: 'review' waits for an operator,
      // 'ready' may be sent, 'sent' a transfer was written down as leaving before it left (so
      // whatever crashes where, the next try asks Alipay before it sends again), 'done' its state
      // is written. A row is claimed with a conditional update: claimed_until (epoch ms, wall
      // clock) keeps other runs off it while one has it in hand.
      db.exec(`
        CREATE TABLE withdrawal_payouts (
          withdrawal_id INTEGER PRIMARY KEY REFERENCES withdrawals (id) ON DELETE CASCADE,
          stage         TEXT NOT NULL CHECK (stage IN ('review', 'ready', 'sent', 'done')),
          attempts      INTEGER NOT NULL DEFAULT 0,
          claimed_until INTEGER NOT NULL DEFAULT 0,
          claim         TEXT,
          order_id      TEXT,
          note          TEXT NOT NULL DEFAULT '',
          approved_at   TEXT,
          sent_at       TEXT
        );
        CREATE INDEX withdrawal_payouts_by_stage ON withdrawal_payouts (stage, withdrawal_id);
      `)
    },
  },
  {
    version: 25,
    name: 'job leases',
    up(db) {
      // A run of a job is held by a lease: the instance that holds it (lease_holder) renews
      // lease_until (epoch ms, wall clock) while the run goes on and clears it at the end; a lease
      // nobody renewed passes to the next instance that asks. A run an earlier version had under way
      // keeps its old half hour.
      db.exec(`
        ALTER TABLE job_runs ADD COLUMN lease_holder TEXT;
        ALTER TABLE job_runs ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0;
        UPDATE job_runs SET lease_holder = 'an earlier version', lease_until = running_since + 1800000
          WHERE running_since IS NOT NULL;
      `)
    },
  },
  {
    version: 26,
    name: 'platform goods as last listed',
    up(db) {
      // The platform's goods as the last list (feed or search page) showed them: item info carries
      // no coupon, commission or promotion link, so the goods page, teams and cards read them from
      // here. `goods` is the record as shaped (JSON); seen_at is epoch ms on the service's clock.
      db.exec(`
        CREATE TABLE platform_goods_seen (
          item_id TEXT PRIMARY KEY,
          goods   TEXT NOT NULL,
          seen_at INTEGER NOT NULL
        );
        CREATE INDEX platform_goods_seen_by_age ON platform_goods_seen (seen_at);
      `)
    },
  },
  {
    version: 27,
    name: 'one-time tickets and the fake gateway outbox shared by instances',
    up(db) {
      // The stand-in pages' one-time tickets (under a hash, as every token) and the messages the
      // fake SMS gateway "delivered": any instance takes a ticket another one issued, and every
      // instance's outbox page shows what any of them sent. Only the stand-ins write them.
      db.exec(`
        CREATE TABLE one_time_tickets (
          ticket_hash TEXT PRIMARY KEY,
          book        TEXT NOT NULL,
          value       TEXT NOT NULL,
          expires_at  INTEGER NOT NULL
        );
        CREATE INDEX one_time_tickets_by_book ON one_time_tickets (book, expires_at);
        CREATE TABLE fake_sms_outbox (
          id      INTEGER PRIMARY KEY,
          phone   TEXT NOT NULL,
          code    TEXT NOT NULL,
          sent_at INTEGER NOT NULL
        );
      `)
    },
  },
]

/**
 * Earlier personas had numbered ids ("dev-unionid-0001") and an openid that was the unionid with one
 * word changed; every copy of such an id, wherever it is kept, gets the same fresh random pair.
 */
function rekeyNumberedWeChatIds(db: Db): void {
  const fresh = new Map<string, { openid: string; unionid: string }>()
  const places = [
    { table: 'wechat_personas', unionid: 'unionid', openid: 'openid' },
    { table: 'users', unionid: 'wechat_unionid', openid: 'wechat_openid' },
    { table: 'feeding_records', unionid: 'wechat_unionid', openid: 'wechat_openid' },
  ]
  for (const { table, unionid, openid } of places) {
    const old = db.prepare<[], { id: string }>(`SELECT DISTINCT ${unionid} AS id FROM ${table} WHERE ${unionid} LIKE 'dev-unionid-%'`).all()
    const update = db.prepare<[string, string, string]>(`UPDATE ${table} SET ${openid} = ?, ${unionid} = ? WHERE ${unionid} = ?`)
    for (const { id } of old) {
      let ids = fresh.get(id)
      if (!ids) fresh.set(id, (ids = newWeChatIds()))
      update.run(ids.openid, ids.unionid, id)
    }
  }
}

/** The earnings of the orders that purchases made before there was a ledger. */
function ledgerOfPurchases(db: Db): void {
  const orders = db
    .prepare<
      [],
      {
        id: number
        userId: number
        type: string
        status: string
        back: number
        saving: number
        no: string
        img: string
        createTime: string
        settledAt: string | null
        referrerId: number | null
      }
    >(
      `
      SELECT o.id, o.user_id AS userId, o.type, o.status, o.back_amount AS back, COALESCE(g.coupon_amount, 0) AS saving,
        o.order_no AS no, o.commodity_img AS img, o.create_time AS createTime, o.settlement_time AS settledAt, u.referrer_id AS referrerId
      FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN goods g ON g.item_id = o.commodity_id
      WHERE o.status IN ('F', 'J')
    `,
    )
    .all()
  const insert = db.prepare(`
    INSERT INTO ledger_entries (user_id, kind, amount_fen, saving_fen, order_id, fan_id, order_no, commodity_img, created_at, settled_at, available_at)
    VALUES (@userId, @kind, @amount, @saving, @orderId, @fanId, @orderNo, @img, @createdAt, @settledAt, @availableAt)
  `)
  for (const o of orders) {
    const settledAt = o.status === 'J' ? (o.settledAt ?? o.createTime) : null
    const common = { orderId: o.id, createdAt: o.createTime, settledAt, availableAt: settledAt && availableFrom(settledAt) }
    insert.run({
      ...common,
      userId: o.userId,
      kind: o.type,
      amount: toFen(o.back),
      saving: toFen(o.saving),
      fanId: null,
      orderNo: o.no,
      img: o.img,
    })
    if (o.referrerId !== null) {
      insert.run({
        ...common,
        userId: o.referrerId,
        kind: 'R',
        amount: fanRewardFen(toFen(o.back)),
        saving: 0,
        fanId: o.userId,
        orderNo: '',
        img: '',
      })
    }
  }
}

/** The schema version this code is written for: the last migration's. */
export const LATEST_VERSION = migrations[migrations.length - 1].version

/**
 * The database's schema version (the highest applied; 0 before any), read each time it is asked:
 * a cheap question that also shows the database answers.
 */
export function schemaVersionOf(db: Db): () => number {
  const highest = db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations')
  return () => highest.get()?.version ?? 0
}

/**
 * Applies, in order, each migration the database has not recorded yet, each in
 * its own write transaction together with its record in `schema_migrations`.
 * Gives the versions applied by this call.
 */
export function migrate(db: Db, list: readonly Migration[] = migrations): number[] {
  list.forEach((migration, index) => {
    if (index > 0 && migration.version <= list[index - 1].version) {
      throw new Error(`migration ${migration.version} (${migration.name}) is out of order`)
    }
  })

  db.exec(`
    CREATE TABLE IF NOT EXISTS schema_migrations (
      version    INTEGER PRIMARY KEY,
      name       TEXT NOT NULL,
      applied_at TEXT NOT NULL DEFAULT ${NOW}
    )
  `)
  const isApplied = db.prepare<[number], { version: number }>('SELECT version FROM schema_migrations WHERE version = ?')
  const record = db.prepare<[number, string]>('INSERT INTO schema_migrations (version, name) VALUES (?, ?)')

  const applied: number[] = []
  for (const migration of list) {
    // IMMEDIATE takes the write lock before the check, so two processes starting
    // on the same file cannot both apply a version.
    db.transaction(() => {
      if (isApplied.get(migration.version)) return
      migration.up(db)
      record.run(migration.version, migration.name)
      applied.push(migration.version)
    }).immediate()
  }
  return applied
}
