// Schema changes in order; schema_version records how many have run. Never edit a released step: add one.

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE teachers (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nick TEXT NOT NULL DEFAULT '',
    real_name TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    location TEXT NOT NULL DEFAULT '',
    head_photo TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    level TEXT NOT NULL DEFAULT '',
    grade TEXT NOT NULL DEFAULT '[]',
    subject TEXT NOT NULL DEFAULT '',
    idcardno TEXT NOT NULL DEFAULT '',
    idcard_photo TEXT NOT NULL DEFAULT '',
    education TEXT NOT NULL DEFAULT '',
    school TEXT NOT NULL DEFAULT '',
    schooltime TEXT NOT NULL DEFAULT '',
    education_photo TEXT NOT NULL DEFAULT '',
    exp TEXT NOT NULL DEFAULT '[]',
    cert TEXT NOT NULL DEFAULT '[]',
    examine_status INTEGER NOT NULL DEFAULT 0 CHECK (examine_status IN (0, 1, 2, 3)),
    examine_info TEXT NOT NULL DEFAULT '',
    alive_status INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_teacher ON sessions(teacher_id);

  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_phone ON login_failures(phone, at);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose INTEGER NOT NULL CHECK (purpose IN (0, 1)),
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

  CREATE TABLE levels (
    key INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE grades (
    key INTEGER PRIMARY KEY,
    level_key INTEGER NOT NULL REFERENCES levels(key),
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE subjects (
    key INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  INSERT INTO levels (key, name, position) VALUES (1, '小学', 1), (2, '初中', 2), (3, '高中', 3);
  INSERT INTO grades (key, level_key, name, position) VALUES
    (1, 1, '一年级', 1), (2, 1, '二年级', 2), (3, 1, '三年级', 3),
    (4, 1, '四年级', 4), (5, 1, '五年级', 5), (6, 1, '六年级', 6),
    (7, 2, '初一', 7), (8, 2, '初二', 8), (9, 2, '初三', 9),
    (10, 3, '高一', 10), (11, 3, '高二', 11), (12, 3, '高三', 12);
  INSERT INTO subjects (key, name, position) VALUES
    (1, '语文', 1), (2, '数学', 2), (3, '英语', 3), (4, '物理', 4), (5, '化学', 5),
    (6, '生物', 6), (7, '历史', 7), (8, '地理', 8), (9, '政治', 9);

  CREATE TABLE students (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE courses (
    id INTEGER PRIMARY KEY,
    teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
    student_id INTEGER NOT NULL REFERENCES students(id),
    subject_key INTEGER REFERENCES subjects(key),
    kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
    begin_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL,
    note TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX courses_teacher_time ON courses(teacher_id, begin_at);

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
    student_id INTEGER NOT NULL REFERENCES students(id),
    course_id INTEGER REFERENCES courses(id) ON DELETE SET NULL,
    stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_teacher ON comments(teacher_id, created_at);

  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    teacher_id INTEGER REFERENCES teachers(id) ON DELETE SET NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE app_versions (
    platform TEXT PRIMARY KEY,
    version TEXT NOT NULL,
    download_url TEXT NOT NULL
  );
  INSERT INTO app_versions (platform, version, download_url) VALUES
    ('teacher_android_appver', '1.0.0', '/download/kavorifudao.apk'),
    ('teacher_ios_appver', '1.0.0', 'https://apps.apple.com/');
  `,
  `
  -- account: feedback from the app, the teacher's replies to comments
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    teacher_id INTEGER REFERENCES teachers(id) ON DELETE SET NULL,
    role INTEGER NOT NULL,
    contact_info TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_time ON feedback(created_at);

  ALTER TABLE comments ADD COLUMN reply TEXT NOT NULL DEFAULT '';
  `,
  `
  -- teaching settings: the one-to-one fee and series permission, availability slots, weekly series times
  CREATE TABLE teaching_settings (
    teacher_id INTEGER PRIMARY KEY REFERENCES teachers(id) ON DELETE CASCADE,
    price TEXT NOT NULL DEFAULT '0',
    series_status INTEGER NOT NULL DEFAULT 0 CHECK (series_status IN (0, 1)),
    series_description TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE time_slots (
    id INTEGER PRIMARY KEY,
    teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    hour INTEGER NOT NULL CHECK (hour BETWEEN 0 AND 23),
    status INTEGER NOT NULL CHECK (status BETWEEN 1 AND 6),
    text TEXT NOT NULL DEFAULT '',
    UNIQUE (teacher_id, day, hour)
  );

  CREATE TABLE series_times (
    id INTEGER PRIMARY KEY,
    teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
    day TEXT NOT NULL CHECK (day IN ('mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun')),
    time TEXT NOT NULL,
    status INTEGER NOT NULL CHECK (status IN (1, 2)),
    UNIQUE (teacher_id, day, time)
  );
  `,
  `
  -- income: balances, payout accounts, income entries and withdrawal requests; money in whole fen
  CREATE TABLE teacher_wallets (
    teacher_id INTEGER PRIMARY KEY REFERENCES teachers(id) ON DELETE CASCADE,
    balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
    pay_type INTEGER CHECK (pay_type IN (1, 2)),
    pay_account TEXT,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE income_entries (
    id INTEGER PRIMARY KEY,
    teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
    course_id INTEGER REFERENCES courses(id) ON DELETE SET NULL,
    class_name TEXT NOT NULL,
    begin_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL,
    price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
    discount_pct INTEGER NOT NULL CHECK (discount_pct BETWEEN 0 AND 100),
    income_fen INTEGER NOT NULL CHECK (income_fen >= 0)
  );
  CREATE INDEX income_entries_teacher_time ON income_entries(teacher_id, begin_at);

  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
    pay_account TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX withdrawals_teacher_time ON withdrawals(teacher_id, created_at);
  CREATE INDEX withdrawals_status ON withdrawals(status, created_at);
  `,
  `
  -- service hardening: the daily upload quota counts a teacher's pictures of the day
  CREATE INDEX uploads_teacher_day ON uploads(teacher_id, created_at);
  `,
  `
  -- messages: one dialogue per teacher and student, and its messages
  CREATE TABLE dialogues (
    teacher_id INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
    student_id INTEGER NOT NULL REFERENCES students(id),
    unread INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (teacher_id, student_id)
  );
  CREATE INDEX dialogues_teacher_time ON dialogues(teacher_id, updated_at);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    teacher_id INTEGER NOT NULL,
    student_id INTEGER NOT NULL,
    sender INTEGER NOT NULL CHECK (sender IN (1, 2)),
    type TEXT NOT NULL CHECK (type IN ('text', 'img')),
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    FOREIGN KEY (teacher_id, student_id) REFERENCES dialogues(teacher_id, student_id) ON DELETE CASCADE
  );
  CREATE INDEX messages_dialogue_time ON messages(teacher_id, student_id, created_at, id);
  `,
  `
  -- the one-to-one fee in whole fen, like every other amount; sessions end after a time without requests
  ALTER TABLE teaching_settings ADD COLUMN price_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0);
  UPDATE teaching_settings SET price_fen = CAST(ROUND(CAST(price AS REAL) * 100) AS INTEGER);
  ALTER TABLE teaching_settings DROP COLUMN price;
  ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_seen_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  `,
  `
  -- limits that every service process must share: turns taken per group and key (a client address, a teacher)
  CREATE TABLE rate_turns (
    grp TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL,
    amount INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX rate_turns_key ON rate_turns(grp, key, at);
  CREATE INDEX rate_turns_time ON rate_turns(grp, at);
  `,
];
