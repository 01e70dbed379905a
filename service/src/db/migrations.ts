/**
 * The schema's history. Each entry runs once, in order, and its position is the version stored in
 * `PRAGMA user_version`. Never edit an entry that has shipped: append a new one.
 */
export const migrations: readonly string[] = [
  // 1: accounts, sessions and the key-value settings
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT UNIQUE,
    password_hash TEXT,
    nikename TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    invite_code TEXT NOT NULL UNIQUE,
    inviter_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions (user_id);
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL CHECK (json_valid(value))
  ) WITHOUT ROWID;
  `,
  // machine catalogue (brands, series, models), drawing classes, fault codes with their search
  // index, collections and the query history
  `
  CREATE TABLE machine_brands (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    pic TEXT NOT NULL DEFAULT '',
    hot_rank INTEGER,
    is_free INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE machine_series (
    id INTEGER PRIMARY KEY,
    brand_id INTEGER NOT NULL REFERENCES machine_brands (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX machine_series_brand ON machine_series (brand_id, sort);
  CREATE TABLE machine_models (
    id INTEGER PRIMARY KEY,
    series_id INTEGER NOT NULL REFERENCES machine_series (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    is_free INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX machine_models_series ON machine_models (series_id, sort);
  CREATE TABLE drawing_classes (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES drawing_classes (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    pic TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE model_drawing_classes (
    model_id INTEGER NOT NULL REFERENCES machine_models (id) ON DELETE CASCADE,
    drawing_class_id INTEGER NOT NULL REFERENCES drawing_classes (id) ON DELETE CASCADE,
    PRIMARY KEY (model_id, drawing_class_id)
  ) WITHOUT ROWID;
  CREATE INDEX model_drawing_classes_class ON model_drawing_classes (drawing_class_id, model_id);
  CREATE TABLE fault_code_forms (
    brand_id INTEGER PRIMARY KEY REFERENCES machine_brands (id) ON DELETE CASCADE,
    sconfig TEXT NOT NULL CHECK (json_valid(sconfig))
  );
  CREATE TABLE fault_codes (
    id INTEGER PRIMARY KEY,
    brand_id INTEGER NOT NULL REFERENCES machine_brands (id) ON DELETE CASCADE,
    series_id INTEGER REFERENCES machine_series (id) ON DELETE SET NULL,
    sourcetable TEXT NOT NULL DEFAULT 'standard',
    faultcode TEXT NOT NULL,
    fields TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(fields)),
    title TEXT NOT NULL DEFAULT '',
    remarks TEXT NOT NULL DEFAULT '',
    phenomenon TEXT NOT NULL DEFAULT '',
    reasons TEXT NOT NULL DEFAULT '',
    reference TEXT NOT NULL DEFAULT '',
    troubleshooting_steps TEXT NOT NULL DEFAULT '',
    repair_guide TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX fault_codes_brand ON fault_codes (brand_id, series_id, id);
  CREATE VIRTUAL TABLE fault_code_fts USING fts5 (
    faultcode, title, content = 'fault_codes', content_rowid = 'id', tokenize = 'trigram'
  );
  CREATE TRIGGER fault_codes_ai AFTER INSERT ON fault_codes BEGIN
    INSERT INTO fault_code_fts (rowid, faultcode, title) VALUES (new.id, new.faultcode, new.title);
  END;
  CREATE TRIGGER fault_codes_ad AFTER DELETE ON fault_codes BEGIN
    INSERT INTO fault_code_fts (fault_code_fts, rowid, faultcode, title)
      VALUES ('delete', old.id, old.faultcode, old.title);
  END;
  CREATE TRIGGER fault_codes_au AFTER UPDATE ON fault_codes BEGIN
    INSERT INTO fault_code_fts (fault_code_fts, rowid, faultcode, title)
      VALUES ('delete', old.id, old.faultcode, old.title);
    INSERT INTO fault_code_fts (rowid, faultcode, title) VALUES (new.id, new.faultcode, new.title);
  END;
  -- Trigrams cannot answer queries of one or two characters: those go through this index of the
  -- characters each code's texts hold (lower-cased), kept by the repository.
  CREATE TABLE fault_code_chars (
    ch TEXT NOT NULL,
    brand_id INTEGER NOT NULL,
    code_id INTEGER NOT NULL REFERENCES fault_codes (id) ON DELETE CASCADE,
    PRIMARY KEY (ch, brand_id, code_id)
  ) WITHOUT ROWID;
  CREATE INDEX fault_code_chars_code ON fault_code_chars (code_id);
  CREATE TABLE fault_code_guides (
    id INTEGER PRIMARY KEY,
    fault_code_id INTEGER NOT NULL REFERENCES fault_codes (id) ON DELETE CASCADE,
    repair_guide TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX fault_code_guides_code ON fault_code_guides (fault_code_id, sort);
  CREATE TABLE fault_code_guide_ranges (
    gid INTEGER PRIMARY KEY,
    guide_id INTEGER NOT NULL REFERENCES fault_code_guides (id) ON DELETE CASCADE,
    start_number TEXT NOT NULL DEFAULT '',
    end_number TEXT NOT NULL DEFAULT '',
    producer TEXT NOT NULL DEFAULT '',
    extend TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX fault_code_guide_ranges_guide ON fault_code_guide_ranges (guide_id, sort);
  CREATE TABLE collections (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    types TEXT NOT NULL,
    dataid TEXT NOT NULL,
    sourcetable TEXT NOT NULL DEFAULT '',
    classoneid TEXT NOT NULL DEFAULT '',
    classtwoid TEXT NOT NULL DEFAULT '',
    classthreeid TEXT NOT NULL DEFAULT '',
    searchcontent TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, types, dataid, sourcetable)
  ) WITHOUT ROWID;
  CREATE TABLE query_history (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    types TEXT NOT NULL,
    dataid TEXT NOT NULL,
    sourcetable TEXT NOT NULL DEFAULT '',
    classoneid TEXT NOT NULL DEFAULT '',
    classtwoid TEXT NOT NULL DEFAULT '',
    classthreeid TEXT NOT NULL DEFAULT '',
    searchcontent TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX query_history_user ON query_history (user_id, created_at DESC);
  `,
  // accounts: SMS codes and their development outbox, sign-in throttling, WeChat/Huawei identities
  `
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at DESC);
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sms_outbox_phone ON sms_outbox (phone, id DESC);
  CREATE TABLE sign_in_failures (
    phone TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    first_failed_at INTEGER NOT NULL,
    locked_until INTEGER
  ) WITHOUT ROWID;
  CREATE TABLE provider_identities (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (provider, subject)
  ) WITHOUT ROWID;
  CREATE TABLE pending_bindings (
    ref_hash TEXT PRIMARY KEY,
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE account_deletions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // home content (functions, banners, data updates) and agreement texts; the machine categories
  // of the home page are the top-level drawing classes
  `
  CREATE TABLE home_functions (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    pic TEXT NOT NULL DEFAULT '',
    -- the top-level drawing class the entry opens, by title, so either side may be seeded first
    class_title TEXT,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    location TEXT NOT NULL CHECK (location IN ('homepage', 'personalcenter', 'community')),
    types INTEGER NOT NULL,
    picurl TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    bannerlink TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX banners_location ON banners (location, sort);
  CREATE TABLE data_updates (
    id INTEGER PRIMARY KEY,
    update_time TEXT NOT NULL,
    contents TEXT NOT NULL
  );
  CREATE TABLE other_messages (
    msgtype INTEGER PRIMARY KEY,
    content TEXT NOT NULL
  );
  `,
  // drawings: the tree of folders and drawings per model and drawing class, their contents, the
  // catalogue-wide title search, the wire colour table and the human check
  `
  CREATE TABLE drawing_entries (
    id INTEGER PRIMARY KEY,
    -- the folder holding the entry; NULL at the top of a model's tree
    parent_id INTEGER REFERENCES drawing_entries (id) ON DELETE CASCADE,
    model_id INTEGER NOT NULL REFERENCES machine_models (id) ON DELETE CASCADE,
    drawing_class_id INTEGER NOT NULL REFERENCES drawing_classes (id) ON DELETE CASCADE,
    -- the second-level drawing class (a chip of the catalogue), if any
    drawing_class_two_id INTEGER REFERENCES drawing_classes (id) ON DELETE SET NULL,
    file_type TEXT NOT NULL CHECK (file_type IN ('directory', 'drawing')),
    title TEXT NOT NULL,
    configure TEXT NOT NULL DEFAULT '',
    configure_list TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(configure_list)),
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX drawing_entries_top ON drawing_entries (model_id, drawing_class_id, parent_id, sort, id);
  CREATE INDEX drawing_entries_folder ON drawing_entries (parent_id, sort, id);
  -- Kept apart so that listing a tree never reads the (large) HTML of its drawings. One sheet is
  -- often filed under many models (an engine's harness, a shared cab): it is stored once, by digest.
  CREATE TABLE drawing_sheets (
    id INTEGER PRIMARY KEY,
    digest TEXT NOT NULL UNIQUE,
    html TEXT NOT NULL
  );
  CREATE TABLE drawing_contents (
    drawing_id INTEGER PRIMARY KEY REFERENCES drawing_entries (id) ON DELETE CASCADE,
    sheet_id INTEGER NOT NULL REFERENCES drawing_sheets (id)
  );
  CREATE INDEX drawing_contents_sheet ON drawing_contents (sheet_id);
  -- The catalogue-wide search over drawing titles (folders are not searched).
  CREATE VIRTUAL TABLE drawing_fts USING fts5 (
    title, content = 'drawing_entries', content_rowid = 'id', tokenize = 'trigram'
  );
  CREATE TRIGGER drawing_entries_ai AFTER INSERT ON drawing_entries WHEN new.file_type = 'drawing' BEGIN
    INSERT INTO drawing_fts (rowid, title) VALUES (new.id, new.title);
  END;
  CREATE TRIGGER drawing_entries_ad AFTER DELETE ON drawing_entries WHEN old.file_type = 'drawing' BEGIN
    INSERT INTO drawing_fts (drawing_fts, rowid, title) VALUES ('delete', old.id, old.title);
  END;
  CREATE TRIGGER drawing_entries_au AFTER UPDATE OF title, file_type ON drawing_entries BEGIN
    INSERT INTO drawing_fts (drawing_fts, rowid, title)
      SELECT 'delete', old.id, old.title WHERE old.file_type = 'drawing';
    INSERT INTO drawing_fts (rowid, title) SELECT new.id, new.title WHERE new.file_type = 'drawing';
  END;
  -- One- and two-character title searches, which trigrams cannot answer: the characters of each
  -- drawing's title (lower-cased), kept by the repository.
  CREATE TABLE drawing_chars (
    ch TEXT NOT NULL,
    drawing_id INTEGER NOT NULL REFERENCES drawing_entries (id) ON DELETE CASCADE,
    PRIMARY KEY (ch, drawing_id)
  ) WITHOUT ROWID;
  CREATE INDEX drawing_chars_drawing ON drawing_chars (drawing_id);
  CREATE INDEX drawing_entries_class_two ON drawing_entries (drawing_class_two_id);
  CREATE TABLE wire_colors (
    id INTEGER PRIMARY KEY,
    chinese TEXT NOT NULL,
    america TEXT NOT NULL,
    japan TEXT NOT NULL,
    german_style TEXT NOT NULL,
    color_value TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  -- The human check: each drawing a user opens, the time until which a passed check holds, and
  -- the single-use puzzles handed out.
  CREATE TABLE drawing_opens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    opened_at INTEGER NOT NULL
  );
  CREATE INDEX drawing_opens_user ON drawing_opens (user_id, opened_at);
  CREATE TABLE captcha_passes (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    verified_until INTEGER NOT NULL
  );
  CREATE TABLE captcha_challenges (
    id_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    answer INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX captcha_challenges_user ON captcha_challenges (user_id, created_at);
  `,
  // accounts: sessions end after a time unused (and the oldest beyond a cap per account); failed
  // sign-ins are counted per phone and client address and per address across phones
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  DROP INDEX sessions_user;
  CREATE INDEX sessions_user ON sessions (user_id, last_used_at);
  CREATE INDEX sessions_last_used ON sessions (last_used_at);
  DROP TABLE sign_in_failures;
  -- One counter per rule and what it counts: hits within the window that began at window_start,
  -- checks still running that may become hits, and the time until which the rule refuses.
  CREATE TABLE rate_limits (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    address TEXT NOT NULL,
    hits INTEGER NOT NULL,
    pending INTEGER NOT NULL DEFAULT 0,
    window_start INTEGER NOT NULL,
    locked_until INTEGER,
    PRIMARY KEY (scope, subject, address)
  ) WITHOUT ROWID;
  CREATE INDEX rate_limits_window ON rate_limits (window_start);
  `,
  // searches read their indexes in id order, so a page of a large match set needs no sort: the
  // characters of the codes of every brand, and the codes of one brand
  `
  CREATE INDEX fault_code_chars_by_code ON fault_code_chars (ch, code_id);
  CREATE INDEX fault_codes_brand_id ON fault_codes (brand_id, id);
  `,
  // meter lamps: groups of dashboard lamps with their pictures and explanations; a user's history
  // and collections are read one kind at a time, newest first
  `
  CREATE TABLE meter_groups (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE meter_lamps (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES meter_groups (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    pic TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX meter_lamps_group ON meter_lamps (group_id, sort);
  CREATE INDEX collections_user_kind ON collections (user_id, types, created_at);
  CREATE INDEX query_history_user_kind ON query_history (user_id, types, created_at, id);
  `,
  // forum: posts, their comments and the replies in each comment's thread (one table, so that a
  // comment and a reply never share an id: likes and reports name either by id alone), likes, and
  // reports, whose reason "屏蔽" hides the item from the reporter. Ids are never reused, so a report
  // of a deleted item cannot fall on a later one.
  `
  CREATE TABLE forum_posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    car_config TEXT NOT NULL,
    car_config_pic TEXT NOT NULL DEFAULT '',
    problem_details TEXT NOT NULL,
    details_pic TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX forum_posts_time ON forum_posts (created_at, id);
  CREATE INDEX forum_posts_user ON forum_posts (user_id, created_at, id);
  CREATE TABLE forum_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    post_id INTEGER NOT NULL REFERENCES forum_posts (id) ON DELETE CASCADE,
    -- the comment whose thread holds this reply; NULL for a comment on the post
    comment_id INTEGER REFERENCES forum_comments (id) ON DELETE CASCADE,
    -- the reply this reply answers, and that reply's author, when it answers a reply
    reply_to_id INTEGER REFERENCES forum_comments (id) ON DELETE SET NULL,
    reply_to_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    pics TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX forum_comments_post ON forum_comments (post_id, created_at, id) WHERE comment_id IS NULL;
  CREATE INDEX forum_comments_thread ON forum_comments (comment_id, created_at, id);
  CREATE INDEX forum_comments_reply_to ON forum_comments (reply_to_id);
  CREATE TABLE forum_post_likes (
    post_id INTEGER NOT NULL REFERENCES forum_posts (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (post_id, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE forum_comment_likes (
    comment_id INTEGER NOT NULL REFERENCES forum_comments (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (comment_id, user_id)
  ) WITHOUT ROWID;
  -- kind 0: a post, 1: a comment or a reply
  CREATE TABLE forum_reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind INTEGER NOT NULL CHECK (kind IN (0, 1)),
    item_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, kind, item_id, reason)
  );
  `,
  // forum: where each reader's page 1 of a list ended (the largest id there was), so that later
  // pages leave out what was written since; and each user's recent posts, comments and reports,
  // counted against their per-window allowances
  `
  CREATE TABLE forum_page_anchors (
    reader TEXT NOT NULL,
    list TEXT NOT NULL,
    anchor_id INTEGER NOT NULL,
    set_at INTEGER NOT NULL,
    PRIMARY KEY (reader, list)
  ) WITHOUT ROWID;
  CREATE INDEX forum_page_anchors_set_at ON forum_page_anchors (set_at);
  CREATE TABLE forum_writes (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    action TEXT NOT NULL,
    written_at INTEGER NOT NULL
  );
  CREATE INDEX forum_writes_user ON forum_writes (user_id, action, written_at);
  `,
  // forum: the reports on a post, comment or reply go with it (a cascade fires these too)
  `
  CREATE TRIGGER forum_posts_reports_ad AFTER DELETE ON forum_posts BEGIN
    DELETE FROM forum_reports WHERE kind = 0 AND item_id = old.id;
  END;
  CREATE TRIGGER forum_comments_reports_ad AFTER DELETE ON forum_comments BEGIN
    DELETE FROM forum_reports WHERE kind = 1 AND item_id = old.id;
  END;
  `,
  // personal centre: each user's balance in fen with its ledger, withdrawal requests with the ID
  // photos their owners uploaded, invitation rewards (one per invited phone number, ever), feedback
  `
  CREATE TABLE wallets (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0)
  );
  CREATE TABLE balance_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('reward', 'withdrawal', 'refund', 'payment')),
    changes_type INTEGER NOT NULL CHECK (changes_type IN (0, 1)),
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    notes TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX balance_records_user ON balance_records (user_id, changes_type, created_at DESC, id DESC);
  CREATE INDEX balance_records_kind ON balance_records (user_id, kind, created_at);
  CREATE TABLE id_photos (
    path TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE cash_approvals (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0 AND fee_fen <= amount_fen),
    name TEXT NOT NULL,
    idnum TEXT NOT NULL,
    idpic TEXT NOT NULL,
    check_status INTEGER NOT NULL DEFAULT 0 CHECK (check_status IN (0, 1, 2)),
    withdraw_status INTEGER NOT NULL DEFAULT 0 CHECK (withdraw_status IN (0, 1)),
    refuse_reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER,
    paid_at INTEGER
  );
  CREATE INDEX cash_approvals_user ON cash_approvals (user_id, created_at DESC, id DESC);
  CREATE INDEX cash_approvals_state ON cash_approvals (check_status, withdraw_status, id);
  CREATE TABLE invitation_records (
    id INTEGER PRIMARY KEY,
    inviter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    invitee_id INTEGER UNIQUE REFERENCES users (id) ON DELETE SET NULL,
    invitee_phone_hash TEXT NOT NULL UNIQUE,
    reward_fen INTEGER NOT NULL CHECK (reward_fen >= 0),
    is_entry INTEGER NOT NULL DEFAULT 0 CHECK (is_entry IN (0, 1, 2)),
    is_pay INTEGER NOT NULL DEFAULT 0 CHECK (is_pay IN (0, 1)),
    paid_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX invitation_records_inviter ON invitation_records (inviter_id, created_at DESC, id DESC);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    modules TEXT NOT NULL,
    types TEXT NOT NULL,
    classoneid TEXT NOT NULL,
    classtwoid TEXT NOT NULL,
    classthreeid TEXT NOT NULL,
    dataid TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_user ON feedback (user_id, created_at);
  `,
  // fault codes: what the mechanic must decide first ('stop', 'soon', 'info'); none for records
  // that do not say
  `
  ALTER TABLE fault_codes ADD COLUMN severity TEXT CHECK (severity IN ('stop', 'soon', 'info'));
  `,
  // catalogue import: the file's own key of each imported row, so that importing a file again
  // updates the rows it made instead of adding new ones
  `
  CREATE TABLE catalogue_keys (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    row_id INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  ) WITHOUT ROWID;
  CREATE INDEX catalogue_keys_row ON catalogue_keys (kind, row_id);
  `,
  // searches: where the full pages of a search ended (its last id and how far into the search's
  // window that was), so that the next page reads on from there; a fixed number of slots, each
  // holding the latest anchor that fell on it
  `
  CREATE TABLE search_page_anchors (
    slot INTEGER PRIMARY KEY,
    search TEXT NOT NULL,
    page INTEGER NOT NULL,
    after_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    set_at INTEGER NOT NULL
  );
  CREATE INDEX search_page_anchors_search ON search_page_anchors (search, page);
  `,
  // typed fields: each code's field values (SPN, FMI, …) as the search compares them, so that a
  // search by fields reads the codes holding the first value instead of testing every code of the
  // brand; kept by triggers, whichever way a code is written
  `
  CREATE TABLE fault_code_fields (
    brand_id INTEGER NOT NULL,
    field TEXT NOT NULL,
    value TEXT NOT NULL,
    code_id INTEGER NOT NULL REFERENCES fault_codes (id) ON DELETE CASCADE,
    PRIMARY KEY (brand_id, field, value, code_id)
  ) WITHOUT ROWID;
  CREATE INDEX fault_code_fields_code ON fault_code_fields (code_id);
  CREATE TRIGGER fault_codes_fields_ai AFTER INSERT ON fault_codes BEGIN
    INSERT OR IGNORE INTO fault_code_fields (brand_id, field, value, code_id)
    SELECT new.brand_id, j.key, lower(trim(j.value)), new.id
      FROM json_each(CASE json_type(new.fields) WHEN 'object' THEN new.fields ELSE '{}' END) j
      WHERE length(j.key) BETWEEN 1 AND 32 AND j.key NOT GLOB '*[^A-Za-z0-9_]*'
        AND j.value IS NOT NULL;
  END;
  CREATE TRIGGER fault_codes_fields_au AFTER UPDATE OF fields, brand_id ON fault_codes BEGIN
    DELETE FROM fault_code_fields WHERE code_id = old.id;
    INSERT OR IGNORE INTO fault_code_fields (brand_id, field, value, code_id)
    SELECT new.brand_id, j.key, lower(trim(j.value)), new.id
      FROM json_each(CASE json_type(new.fields) WHEN 'object' THEN new.fields ELSE '{}' END) j
      WHERE length(j.key) BETWEEN 1 AND 32 AND j.key NOT GLOB '*[^A-Za-z0-9_]*'
        AND j.value IS NOT NULL;
  END;
  INSERT OR IGNORE INTO fault_code_fields (brand_id, field, value, code_id)
    SELECT f.brand_id, j.key, lower(trim(j.value)), f.id
      FROM fault_codes f, json_each(CASE json_type(f.fields) WHEN 'object' THEN f.fields ELSE '{}' END) j
      WHERE length(j.key) BETWEEN 1 AND 32 AND j.key NOT GLOB '*[^A-Za-z0-9_]*'
        AND j.value IS NOT NULL;
  `,
];
