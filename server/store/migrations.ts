/**
 * The database schema as an ordered list of steps, the same steps on both engines. Step n takes
 * the schema from version n to n + 1 (SQLite keeps the version in `user_version`, PostgreSQL in
 * the table `schema_version`); steps are only ever appended, never edited, once a database may
 * have run them. A step carries one text per engine where they differ (SQLite's texts are the
 * ones its databases have always run); a step both read alike carries one.
 *
 * On PostgreSQL every integer is a BIGINT (times are milliseconds since the epoch, past 2^31),
 * SQLite's row ids are identity columns, and a widened CHECK is dropped and added again where
 * SQLite must build its table anew. Times are milliseconds since the epoch; money is integer cents.
 */
/** One step of the schema: its text for each engine. */
export interface SchemaStep {
  /**
   * One string holding all the statements of the step, to be run in the order written.
   * `migrations` takes this field alone, and the test compares its digest, so spaces and SQL
   * comments count as part of it. Where a CHECK is widened the order matters: the new table is
   * made, the rows are copied with their ids, the old table is dropped, and the new one takes its
   * name. Dropping a table drops its indexes too, which is why the ledger's are created again
   * after the rename.
   */
  readonly sqlite: string;
  /**
   * Must leave the same tables, columns and filled-in values as the SQLite text, since one version
   * number stands for both. The constraints it drops, such as uploads_purpose_check, were never
   * named in the first step: PostgreSQL itself names an unnamed column CHECK by table, column and
   * `_check`, so renaming a table or column would break that link. Identity columns are BY
   * DEFAULT, so a row may bring its own id, but doing so does not advance the sequence. Local
   * midnight for income_day is taken in the session's time zone.
   */
  readonly postgres: string;
}

/** A step both engines read alike. */
const both = (text: string): SchemaStep => ({ sqlite: text, postgres: text });

/**
 * The position is the version, so inserting or moving a step would renumber all those after it.
 * Steps that add figures also fill them from existing rows, and the order inside can matter. The
 * step adding income_day needs two UPDATEs: within one, every right-hand side reads the row as it
 * was, so income_day would still be 0 and income_day_cents would sum all income. With 100 on one
 * day and 10 and 150 on the next, that gives 260 where the second UPDATE gives 160.
 */
export const steps: readonly SchemaStep[] = [
  {
    sqlite: `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    phone         TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nick          TEXT NOT NULL,
    avatar        TEXT NOT NULL DEFAULT '',
    invite_code   TEXT NOT NULL UNIQUE,
    inviter_id    INTEGER REFERENCES users(id),
    reg_source    INTEGER NOT NULL DEFAULT 2,
    pay_name      TEXT NOT NULL DEFAULT '',
    pay_account   TEXT NOT NULL DEFAULT '',
    balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX users_inviter ON users(inviter_id);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    id         INTEGER PRIMARY KEY,
    phone      TEXT NOT NULL,
    purpose    TEXT NOT NULL CHECK (purpose IN ('reg', 'zhao')),
    code_hash  TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries      INTEGER NOT NULL DEFAULT 0,
    used       INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

  CREATE TABLE sms_outbox (
    id      INTEGER PRIMARY KEY,
    phone   TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code    TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

  CREATE TABLE categories (
    id    INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    sort  INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE bounties (
    id               INTEGER PRIMARY KEY,
    category_id      INTEGER NOT NULL REFERENCES categories(id),
    kind             INTEGER NOT NULL DEFAULT 1,
    name             TEXT NOT NULL,
    publisher        TEXT NOT NULL,
    img              TEXT NOT NULL,
    reward_cents     INTEGER NOT NULL CHECK (reward_cents > 0),
    places           INTEGER NOT NULL CHECK (places >= 0),
    escrow           INTEGER NOT NULL DEFAULT 1,
    conditions       TEXT NOT NULL,
    link             TEXT NOT NULL,
    link_kind        INTEGER NOT NULL,
    process          TEXT NOT NULL,
    prompts          TEXT NOT NULL DEFAULT '[]',
    answers_required INTEGER NOT NULL DEFAULT 0,
    image_count      INTEGER NOT NULL DEFAULT 0,
    hours_allowed    INTEGER NOT NULL CHECK (hours_allowed > 0),
    tags             TEXT NOT NULL DEFAULT '[]',
    ends_at          INTEGER,
    listed           INTEGER NOT NULL DEFAULT 1,
    created_at       INTEGER NOT NULL
  );

  -- Home's two lists: 0 = pinned recommendations, 1 and 2 = the rotating list's two types.
  CREATE TABLE showcase (
    list      INTEGER NOT NULL CHECK (list IN (0, 1, 2)),
    position  INTEGER NOT NULL,
    bounty_id INTEGER NOT NULL REFERENCES bounties(id),
    PRIMARY KEY (list, position)
  );

  CREATE TABLE claims (
    id           INTEGER PRIMARY KEY,
    bounty_id    INTEGER NOT NULL REFERENCES bounties(id),
    user_id      INTEGER NOT NULL REFERENCES users(id),
    order_no     TEXT NOT NULL UNIQUE,
    state        TEXT NOT NULL CHECK (state IN ('claimed', 'submitted', 'approved', 'rejected')),
    claimed_at   INTEGER NOT NULL,
    deadline     INTEGER NOT NULL,
    submitted_at INTEGER,
    reviewed_at  INTEGER,
    images       TEXT NOT NULL DEFAULT '[]',
    answers      TEXT NOT NULL DEFAULT '[]',
    reason       TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX claims_user ON claims(user_id, id);
  CREATE INDEX claims_bounty ON claims(bounty_id, state);

  CREATE TABLE uploads (
    name       TEXT PRIMARY KEY,
    user_id    INTEGER REFERENCES users(id),
    purpose    TEXT NOT NULL CHECK (purpose IN ('proof', 'avatar', 'feedback')),
    mime       TEXT NOT NULL,
    size       INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE withdrawals (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    pay_name     TEXT NOT NULL,
    pay_account  TEXT NOT NULL,
    state        TEXT NOT NULL CHECK (state IN ('pending', 'paid', 'refused')),
    created_at   INTEGER NOT NULL,
    handled_at   INTEGER,
    reason       TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

  -- Every change of a balance, with the balance after it.
  CREATE TABLE ledger (
    id                  INTEGER PRIMARY KEY,
    user_id             INTEGER NOT NULL REFERENCES users(id),
    amount_cents        INTEGER NOT NULL CHECK (amount_cents <> 0),
    balance_after_cents INTEGER NOT NULL CHECK (balance_after_cents >= 0),
    kind                TEXT NOT NULL CHECK (kind IN ('reward', 'commission', 'invite', 'withdraw', 'refund')),
    text                TEXT NOT NULL,
    claim_id            INTEGER REFERENCES claims(id),
    withdrawal_id       INTEGER REFERENCES withdrawals(id),
    from_user_id        INTEGER REFERENCES users(id),
    created_at          INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, id);
  CREATE INDEX ledger_kind ON ledger(kind, id);

  CREATE TABLE messages (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id),
    title      TEXT NOT NULL,
    body       TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    read_at    INTEGER
  );
  CREATE INDEX messages_user ON messages(user_id, id);

  -- Home's banner slides (type 1) and tiles (type 2); kind is how the link opens.
  CREATE TABLE links (
    id       INTEGER PRIMARY KEY,
    type     INTEGER NOT NULL CHECK (type IN (1, 2)),
    img      TEXT NOT NULL,
    url      TEXT NOT NULL,
    kind     INTEGER NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE popups (
    id     INTEGER PRIMARY KEY,
    img    TEXT NOT NULL,
    url    TEXT NOT NULL,
    kind   INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE popup_seen (
    user_id  INTEGER NOT NULL REFERENCES users(id),
    popup_id INTEGER NOT NULL REFERENCES popups(id),
    day      TEXT NOT NULL,
    PRIMARY KEY (user_id, popup_id)
  );

  CREATE TABLE documents (
    st   INTEGER PRIMARY KEY,
    html TEXT NOT NULL
  );

  CREATE TABLE help (
    id       INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    name     TEXT NOT NULL,
    cont     TEXT NOT NULL
  );

  CREATE TABLE questionnaires (
    id           INTEGER PRIMARY KEY,
    code         TEXT NOT NULL,
    title        TEXT NOT NULL,
    image        TEXT NOT NULL,
    link         TEXT NOT NULL,
    reward_cents INTEGER NOT NULL,
    position     INTEGER NOT NULL
  );

  CREATE TABLE feedback (
    id           INTEGER PRIMARY KEY,
    appid        TEXT NOT NULL,
    imei         TEXT NOT NULL,
    p            TEXT NOT NULL,
    md           TEXT NOT NULL,
    app_version  TEXT NOT NULL,
    plus_version TEXT NOT NULL,
    os           TEXT NOT NULL,
    net          TEXT NOT NULL,
    url          TEXT NOT NULL,
    score        INTEGER NOT NULL,
    content      TEXT NOT NULL,
    contact      TEXT NOT NULL,
    images       TEXT NOT NULL DEFAULT '[]',
    created_at   INTEGER NOT NULL
  );
  `,
    postgres: `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone         TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nick          TEXT NOT NULL,
    avatar        TEXT NOT NULL DEFAULT '',
    invite_code   TEXT NOT NULL UNIQUE,
    inviter_id    BIGINT REFERENCES users(id),
    reg_source    BIGINT NOT NULL DEFAULT 2,
    pay_name      TEXT NOT NULL DEFAULT '',
    pay_account   TEXT NOT NULL DEFAULT '',
    balance_cents BIGINT NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
    created_at    BIGINT NOT NULL
  );
  CREATE INDEX users_inviter ON users(inviter_id);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    BIGINT NOT NULL REFERENCES users(id),
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone      TEXT NOT NULL,
    purpose    TEXT NOT NULL CHECK (purpose IN ('reg', 'zhao')),
    code_hash  TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries      BIGINT NOT NULL DEFAULT 0,
    used       BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

  CREATE TABLE sms_outbox (
    id      BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone   TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code    TEXT NOT NULL,
    sent_at BIGINT NOT NULL
  );
  CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

  CREATE TABLE categories (
    id    BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title TEXT NOT NULL,
    sort  BIGINT NOT NULL DEFAULT 0
  );

  CREATE TABLE bounties (
    id               BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    category_id      BIGINT NOT NULL REFERENCES categories(id),
    kind             BIGINT NOT NULL DEFAULT 1,
    name             TEXT NOT NULL,
    publisher        TEXT NOT NULL,
    img              TEXT NOT NULL,
    reward_cents     BIGINT NOT NULL CHECK (reward_cents > 0),
    places           BIGINT NOT NULL CHECK (places >= 0),
    escrow           BIGINT NOT NULL DEFAULT 1,
    conditions       TEXT NOT NULL,
    link             TEXT NOT NULL,
    link_kind        BIGINT NOT NULL,
    process          TEXT NOT NULL,
    prompts          TEXT NOT NULL DEFAULT '[]',
    answers_required BIGINT NOT NULL DEFAULT 0,
    image_count      BIGINT NOT NULL DEFAULT 0,
    hours_allowed    BIGINT NOT NULL CHECK (hours_allowed > 0),
    tags             TEXT NOT NULL DEFAULT '[]',
    ends_at          BIGINT,
    listed           BIGINT NOT NULL DEFAULT 1,
    created_at       BIGINT NOT NULL
  );

  -- Home's two lists: 0 = pinned recommendations, 1 and 2 = the rotating list's two types.
  CREATE TABLE showcase (
    list      BIGINT NOT NULL CHECK (list IN (0, 1, 2)),
    position  BIGINT NOT NULL,
    bounty_id BIGINT NOT NULL REFERENCES bounties(id),
    PRIMARY KEY (list, position)
  );

  CREATE TABLE claims (
    id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    bounty_id    BIGINT NOT NULL REFERENCES bounties(id),
    user_id      BIGINT NOT NULL REFERENCES users(id),
    order_no     TEXT NOT NULL UNIQUE,
    state        TEXT NOT NULL CHECK (state IN ('claimed', 'submitted', 'approved', 'rejected')),
    claimed_at   BIGINT NOT NULL,
    deadline     BIGINT NOT NULL,
    submitted_at BIGINT,
    reviewed_at  BIGINT,
    images       TEXT NOT NULL DEFAULT '[]',
    answers      TEXT NOT NULL DEFAULT '[]',
    reason       TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX claims_user ON claims(user_id, id);
  CREATE INDEX claims_bounty ON claims(bounty_id, state);

  CREATE TABLE uploads (
    name       TEXT PRIMARY KEY,
    user_id    BIGINT REFERENCES users(id),
    purpose    TEXT NOT NULL CHECK (purpose IN ('proof', 'avatar', 'feedback')),
    mime       TEXT NOT NULL,
    size       BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE withdrawals (
    id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id      BIGINT NOT NULL REFERENCES users(id),
    amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
    pay_name     TEXT NOT NULL,
    pay_account  TEXT NOT NULL,
    state        TEXT NOT NULL CHECK (state IN ('pending', 'paid', 'refused')),
    created_at   BIGINT NOT NULL,
    handled_at   BIGINT,
    reason       TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

  -- Every change of a balance, with the balance after it.
  CREATE TABLE ledger (
    id                  BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id             BIGINT NOT NULL REFERENCES users(id),
    amount_cents        BIGINT NOT NULL CHECK (amount_cents <> 0),
    balance_after_cents BIGINT NOT NULL CHECK (balance_after_cents >= 0),
    kind                TEXT NOT NULL CHECK (kind IN ('reward', 'commission', 'invite', 'withdraw', 'refund')),
    text                TEXT NOT NULL,
    claim_id            BIGINT REFERENCES claims(id),
    withdrawal_id       BIGINT REFERENCES withdrawals(id),
    from_user_id        BIGINT REFERENCES users(id),
    created_at          BIGINT NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, id);
  CREATE INDEX ledger_kind ON ledger(kind, id);

  CREATE TABLE messages (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id    BIGINT NOT NULL REFERENCES users(id),
    title      TEXT NOT NULL,
    body       TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    read_at    BIGINT
  );
  CREATE INDEX messages_user ON messages(user_id, id);

  -- Home's banner slides (type 1) and tiles (type 2); kind is how the link opens.
  CREATE TABLE links (
    id       BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    type     BIGINT NOT NULL CHECK (type IN (1, 2)),
    img      TEXT NOT NULL,
    url      TEXT NOT NULL,
    kind     BIGINT NOT NULL,
    position BIGINT NOT NULL
  );

  CREATE TABLE popups (
    id     BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    img    TEXT NOT NULL,
    url    TEXT NOT NULL,
    kind   BIGINT NOT NULL,
    active BIGINT NOT NULL DEFAULT 1
  );
  CREATE TABLE popup_seen (
    user_id  BIGINT NOT NULL REFERENCES users(id),
    popup_id BIGINT NOT NULL REFERENCES popups(id),
    day      TEXT NOT NULL,
    PRIMARY KEY (user_id, popup_id)
  );

  CREATE TABLE documents (
    st   BIGINT PRIMARY KEY,
    html TEXT NOT NULL
  );

  CREATE TABLE help (
    id       BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    position BIGINT NOT NULL,
    name     TEXT NOT NULL,
    cont     TEXT NOT NULL
  );

  CREATE TABLE questionnaires (
    id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    code         TEXT NOT NULL,
    title        TEXT NOT NULL,
    image        TEXT NOT NULL,
    link         TEXT NOT NULL,
    reward_cents BIGINT NOT NULL,
    position     BIGINT NOT NULL
  );

  CREATE TABLE feedback (
    id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    appid        TEXT NOT NULL,
    imei         TEXT NOT NULL,
    p            TEXT NOT NULL,
    md           TEXT NOT NULL,
    app_version  TEXT NOT NULL,
    plus_version TEXT NOT NULL,
    os           TEXT NOT NULL,
    net          TEXT NOT NULL,
    url          TEXT NOT NULL,
    score        BIGINT NOT NULL,
    content      TEXT NOT NULL,
    contact      TEXT NOT NULL,
    images       TEXT NOT NULL DEFAULT '[]',
    created_at   BIGINT NOT NULL
  );
  `,
  },
  // Pictures staff put up for a setting (the QQ group's picture) are kept like uploads: the
  // purpose check is widened, which SQLite does only by building the table anew.
  {
    sqlite: `
  CREATE TABLE uploads_widened (
    name       TEXT PRIMARY KEY,
    user_id    INTEGER REFERENCES users(id),
    purpose    TEXT NOT NULL CHECK (purpose IN ('proof', 'avatar', 'feedback', 'setting')),
    mime       TEXT NOT NULL,
    size       INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO uploads_widened (name, user_id, purpose, mime, size, created_at)
    SELECT name, user_id, purpose, mime, size, created_at FROM uploads;
  DROP TABLE uploads;
  ALTER TABLE uploads_widened RENAME TO uploads;
  `,
    postgres: `
  ALTER TABLE uploads DROP CONSTRAINT uploads_purpose_check;
  ALTER TABLE uploads ADD CONSTRAINT uploads_purpose_check CHECK (purpose IN ('proof', 'avatar', 'feedback', 'setting'));
  `,
  },
  // Game trials: the partners' completion notices (each taken once) and the daily trial bonus,
  // both booked as income; the ledger is rebuilt to take their two kinds.
  {
    sqlite: `
  CREATE TABLE ledger_new (
    id                  INTEGER PRIMARY KEY,
    user_id             INTEGER NOT NULL REFERENCES users(id),
    amount_cents        INTEGER NOT NULL CHECK (amount_cents <> 0),
    balance_after_cents INTEGER NOT NULL CHECK (balance_after_cents >= 0),
    kind                TEXT NOT NULL CHECK (kind IN ('reward', 'commission', 'invite', 'withdraw', 'refund', 'trial', 'bonus')),
    text                TEXT NOT NULL,
    claim_id            INTEGER REFERENCES claims(id),
    withdrawal_id       INTEGER REFERENCES withdrawals(id),
    from_user_id        INTEGER REFERENCES users(id),
    created_at          INTEGER NOT NULL
  );
  INSERT INTO ledger_new (id, user_id, amount_cents, balance_after_cents, kind, text, claim_id, withdrawal_id, from_user_id, created_at)
    SELECT id, user_id, amount_cents, balance_after_cents, kind, text, claim_id, withdrawal_id, from_user_id, created_at FROM ledger;
  DROP TABLE ledger;
  ALTER TABLE ledger_new RENAME TO ledger;
  CREATE INDEX ledger_user ON ledger(user_id, id);
  CREATE INDEX ledger_kind ON ledger(kind, id);

  CREATE TABLE trial_notices (
    id           INTEGER PRIMARY KEY,
    partner      INTEGER NOT NULL CHECK (partner IN (1, 2)),
    order_no     TEXT NOT NULL,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    game         TEXT NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    partner_time TEXT NOT NULL,
    ledger_id    INTEGER NOT NULL REFERENCES ledger(id),
    created_at   INTEGER NOT NULL,
    UNIQUE (partner, order_no)
  );
  CREATE INDEX trial_notices_user ON trial_notices(user_id, created_at);

  CREATE TABLE trial_bonuses (
    user_id      INTEGER NOT NULL REFERENCES users(id),
    day          TEXT NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    ledger_id    INTEGER NOT NULL REFERENCES ledger(id),
    created_at   INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  `,
    postgres: `
  ALTER TABLE ledger DROP CONSTRAINT ledger_kind_check;
  ALTER TABLE ledger ADD CONSTRAINT ledger_kind_check CHECK (kind IN ('reward', 'commission', 'invite', 'withdraw', 'refund', 'trial', 'bonus'));

  CREATE TABLE trial_notices (
    id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    partner      BIGINT NOT NULL CHECK (partner IN (1, 2)),
    order_no     TEXT NOT NULL,
    user_id      BIGINT NOT NULL REFERENCES users(id),
    game         TEXT NOT NULL,
    amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
    partner_time TEXT NOT NULL,
    ledger_id    BIGINT NOT NULL REFERENCES ledger(id),
    created_at   BIGINT NOT NULL,
    UNIQUE (partner, order_no)
  );
  CREATE INDEX trial_notices_user ON trial_notices(user_id, created_at);

  CREATE TABLE trial_bonuses (
    user_id      BIGINT NOT NULL REFERENCES users(id),
    day          TEXT NOT NULL,
    amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
    ledger_id    BIGINT NOT NULL REFERENCES ledger(id),
    created_at   BIGINT NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  `,
  },
  // Lists read over indexes, and figures kept as they change rather than summed on every read.
  // Bounties carry their claims: claim_count is every claim ever made (the popularity order),
  // claims_held those that hold or held a place (all but the rejected: a running claim holds
  // its place until its deadline, so this is at least the places taken). Both change in the
  // transaction that changes a claim. The orders' indexes end in the row id, which breaks ties.
  // totals keeps the sum of all income booked (Home's payout total), changed with each entry.
  {
    sqlite: `
  ALTER TABLE bounties ADD COLUMN claim_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE bounties ADD COLUMN claims_held INTEGER NOT NULL DEFAULT 0;
  UPDATE bounties SET
    claim_count = (SELECT COUNT(*) FROM claims c WHERE c.bounty_id = bounties.id),
    claims_held = (SELECT COUNT(*) FROM claims c WHERE c.bounty_id = bounties.id AND c.state <> 'rejected');
  CREATE INDEX bounties_popularity ON bounties(claim_count);
  CREATE INDEX bounties_reward ON bounties(reward_cents);
  CREATE INDEX bounties_category ON bounties(category_id);
  CREATE INDEX bounties_category_popularity ON bounties(category_id, claim_count);
  CREATE INDEX bounties_category_reward ON bounties(category_id, reward_cents);
  -- Counting a bounty's places taken reads the index alone.
  DROP INDEX claims_bounty;
  CREATE INDEX claims_bounty ON claims(bounty_id, state, deadline);

  CREATE INDEX ledger_kind_time ON ledger(kind, created_at);
  -- A user's wallet rows and messages, newest first, read without sorting all of them.
  CREATE INDEX ledger_user_time ON ledger(user_id, created_at);
  CREATE INDEX messages_user_time ON messages(user_id, created_at);

  CREATE TABLE totals (
    name  TEXT PRIMARY KEY,
    cents INTEGER NOT NULL
  );
  INSERT INTO totals (name, cents)
    SELECT 'paid_out', COALESCE(SUM(amount_cents), 0) FROM ledger
    WHERE kind IN ('reward', 'commission', 'invite', 'trial', 'bonus');
  `,
    postgres: `
  ALTER TABLE bounties ADD COLUMN claim_count BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE bounties ADD COLUMN claims_held BIGINT NOT NULL DEFAULT 0;
  UPDATE bounties SET
    claim_count = (SELECT COUNT(*) FROM claims c WHERE c.bounty_id = bounties.id),
    claims_held = (SELECT COUNT(*) FROM claims c WHERE c.bounty_id = bounties.id AND c.state <> 'rejected');
  CREATE INDEX bounties_popularity ON bounties(claim_count);
  CREATE INDEX bounties_reward ON bounties(reward_cents);
  CREATE INDEX bounties_category ON bounties(category_id);
  CREATE INDEX bounties_category_popularity ON bounties(category_id, claim_count);
  CREATE INDEX bounties_category_reward ON bounties(category_id, reward_cents);
  -- Counting a bounty's places taken reads the index alone.
  DROP INDEX claims_bounty;
  CREATE INDEX claims_bounty ON claims(bounty_id, state, deadline);

  CREATE INDEX ledger_kind_time ON ledger(kind, created_at);
  -- A user's wallet rows and messages, newest first, read without sorting all of them.
  CREATE INDEX ledger_user_time ON ledger(user_id, created_at);
  CREATE INDEX messages_user_time ON messages(user_id, created_at);

  CREATE TABLE totals (
    name  TEXT PRIMARY KEY,
    cents BIGINT NOT NULL
  );
  INSERT INTO totals (name, cents)
    SELECT 'paid_out', COALESCE(SUM(amount_cents), 0) FROM ledger
    WHERE kind IN ('reward', 'commission', 'invite', 'trial', 'bonus');
  `,
  },
  // The (kind, time) and (user, time) indexes serve every read the older (kind, id) and (user, id)
  // ones did: those only cost each entry and message written.
  both(`
  DROP INDEX ledger_user;
  DROP INDEX ledger_kind;
  DROP INDEX messages_user;
  `),
  // A user's uploads of the last hour and day (their share), and those of one purpose by age
  // (the feedback server's total, the removal of uploads nothing took).
  both(`
  CREATE INDEX uploads_user_time ON uploads(user_id, created_at);
  CREATE INDEX uploads_purpose_time ON uploads(purpose, created_at);
  `),
  // Staff of the console, apart from users: their accounts (a one-time password must be
  // changed at the first sign-in), their sessions (only the cookie's SHA-256 is kept, ended
  // after 30 minutes idle), the audit log of every staff action (console and CLI alike), the
  // short leases that keep two reviewers off the same proof, and a payment's reference.
  {
    sqlite: `
  CREATE TABLE staff (
    id            INTEGER PRIMARY KEY,
    name          TEXT NOT NULL UNIQUE,
    role          TEXT NOT NULL CHECK (role IN ('reviewer', 'cashier', 'editor', 'admin')),
    password_hash TEXT NOT NULL,
    must_change   INTEGER NOT NULL DEFAULT 1,
    active        INTEGER NOT NULL DEFAULT 1,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id   INTEGER NOT NULL REFERENCES staff(id),
    created_at INTEGER NOT NULL,
    seen_at    INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

  -- actor: a staff member's name, "cli:<system user>" for the operator CLI, or "system".
  CREATE TABLE audit_log (
    id         INTEGER PRIMARY KEY,
    at         INTEGER NOT NULL,
    actor      TEXT NOT NULL,
    action     TEXT NOT NULL,
    record     TEXT NOT NULL,
    before     TEXT,
    after      TEXT
  );
  CREATE INDEX audit_log_record ON audit_log(record, id);
  CREATE INDEX audit_log_actor ON audit_log(actor, id);

  CREATE TABLE review_leases (
    claim_id   INTEGER PRIMARY KEY REFERENCES claims(id),
    staff_id   INTEGER NOT NULL REFERENCES staff(id),
    expires_at INTEGER NOT NULL
  );

  ALTER TABLE withdrawals ADD COLUMN reference TEXT NOT NULL DEFAULT '';
  CREATE INDEX claims_state_submitted ON claims(state, submitted_at);
  `,
    postgres: `
  CREATE TABLE staff (
    id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name          TEXT NOT NULL UNIQUE,
    role          TEXT NOT NULL CHECK (role IN ('reviewer', 'cashier', 'editor', 'admin')),
    password_hash TEXT NOT NULL,
    must_change   BIGINT NOT NULL DEFAULT 1,
    active        BIGINT NOT NULL DEFAULT 1,
    created_at    BIGINT NOT NULL
  );

  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id   BIGINT NOT NULL REFERENCES staff(id),
    created_at BIGINT NOT NULL,
    seen_at    BIGINT NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

  -- actor: a staff member's name, "cli:<system user>" for the operator CLI, or "system".
  CREATE TABLE audit_log (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    at         BIGINT NOT NULL,
    actor      TEXT NOT NULL,
    action     TEXT NOT NULL,
    record     TEXT NOT NULL,
    before     TEXT,
    after      TEXT
  );
  CREATE INDEX audit_log_record ON audit_log(record, id);
  CREATE INDEX audit_log_actor ON audit_log(actor, id);

  CREATE TABLE review_leases (
    claim_id   BIGINT PRIMARY KEY REFERENCES claims(id),
    staff_id   BIGINT NOT NULL REFERENCES staff(id),
    expires_at BIGINT NOT NULL
  );

  ALTER TABLE withdrawals ADD COLUMN reference TEXT NOT NULL DEFAULT '';
  CREATE INDEX claims_state_submitted ON claims(state, submitted_at);
  `,
  },
  // A user's figures kept with each ledger entry, in the same statement that moves the balance,
  // so that reading them costs the same at ten entries as at a hundred thousand: all income, all
  // withdrawn (withdrawals less their refunds), and the income of the day of the latest income
  // entry (income_day is that day's local midnight). Filled from the entries booked before.
  {
    sqlite: `
  ALTER TABLE users ADD COLUMN income_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN withdrawn_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN income_day INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN income_day_cents INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET
    income_cents = (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger l
      WHERE l.user_id = users.id AND l.kind IN ('reward', 'commission', 'invite', 'trial', 'bonus')),
    withdrawn_cents = -(SELECT COALESCE(SUM(amount_cents), 0) FROM ledger l
      WHERE l.user_id = users.id AND l.kind IN ('withdraw', 'refund')),
    income_day = COALESCE((SELECT CAST(strftime('%s', MAX(created_at) / 1000, 'unixepoch', 'localtime', 'start of day', 'utc') AS INTEGER) * 1000
      FROM ledger l WHERE l.user_id = users.id AND l.kind IN ('reward', 'commission', 'invite', 'trial', 'bonus')), 0);
  UPDATE users SET income_day_cents = (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger l
    WHERE l.user_id = users.id AND l.kind IN ('reward', 'commission', 'invite', 'trial', 'bonus') AND l.created_at >= users.income_day);
  `,
    postgres: `
  ALTER TABLE users ADD COLUMN income_cents BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN withdrawn_cents BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN income_day BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN income_day_cents BIGINT NOT NULL DEFAULT 0;
  UPDATE users SET
    income_cents = (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger l
      WHERE l.user_id = users.id AND l.kind IN ('reward', 'commission', 'invite', 'trial', 'bonus')),
    withdrawn_cents = -(SELECT COALESCE(SUM(amount_cents), 0) FROM ledger l
      WHERE l.user_id = users.id AND l.kind IN ('withdraw', 'refund')),
    income_day = COALESCE((SELECT CAST(EXTRACT(EPOCH FROM date_trunc('day', to_timestamp(MAX(created_at) / 1000.0))) AS BIGINT) * 1000
      FROM ledger l WHERE l.user_id = users.id AND l.kind IN ('reward', 'commission', 'invite', 'trial', 'bonus')), 0);
  UPDATE users SET income_day_cents = (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger l
    WHERE l.user_id = users.id AND l.kind IN ('reward', 'commission', 'invite', 'trial', 'bonus') AND l.created_at >= users.income_day);
  `,
  },
  // The staff's optional second factor: the TOTP secret, sealed with STAFF_TOTP_KEY (AES-256-GCM),
  // the one being enrolled until its first code confirms it, and the time step of the last code
  // taken, so that no code is taken twice.
  {
    sqlite: `
  ALTER TABLE staff ADD COLUMN totp_secret TEXT NOT NULL DEFAULT '';
  ALTER TABLE staff ADD COLUMN totp_pending TEXT NOT NULL DEFAULT '';
  ALTER TABLE staff ADD COLUMN totp_step INTEGER NOT NULL DEFAULT 0;
  `,
    postgres: `
  ALTER TABLE staff ADD COLUMN totp_secret TEXT NOT NULL DEFAULT '';
  ALTER TABLE staff ADD COLUMN totp_pending TEXT NOT NULL DEFAULT '';
  ALTER TABLE staff ADD COLUMN totp_step BIGINT NOT NULL DEFAULT 0;
  `,
  },
  // Counts in fixed windows that every app server reads (the per-address limits and the login
  // lock when several processes share the database): one row per counted name, its count and
  // when its window ends; rows of ended windows are removed now and then.
  {
    sqlite: `
  CREATE TABLE rate_windows (
    name    TEXT PRIMARY KEY,
    count   INTEGER NOT NULL,
    ends_at INTEGER NOT NULL
  );
  CREATE INDEX rate_windows_end ON rate_windows(ends_at);
  `,
    postgres: `
  CREATE TABLE rate_windows (
    name    TEXT PRIMARY KEY,
    count   BIGINT NOT NULL,
    ends_at BIGINT NOT NULL
  );
  CREATE INDEX rate_windows_end ON rate_windows(ends_at);
  `,
  },
];

/** SQLite's texts, in order. */
export const migrations: readonly string[] = steps.map((s) => s.sqlite);
