// Table types of the whole service (kept in step with migrations/).
//
// Conventions: ids are integers chosen by the database; times are epoch milliseconds
// (bigint columns, read as numbers); flags are integers 0/1 (SQLite has no boolean and the
// two dialects must answer alike); texts the app shows "as typed" default to ''.
import type { ColumnType, Generated } from 'kysely';

/** A column with a database default: optional on insert, always present when read. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type UsersTable = {
  id: Generated<number>;
  /** Login mobile number; null for an account made by a QQ/WeChat login. Unique. */
  mobile: string | null;
  /** `scrypt$N$r$p$salt$hash` (domain/passwords.ts); null when the account has no password. */
  password_hash: string | null;
  name: Defaulted<string>;
  /** Picture: a service path ("/uploads/...") or a provider's full address. */
  pic: Defaulted<string>;
  /** "男" or "女" as chosen in the wizard, or ''. */
  sex: Defaulted<string>;
  /** Age, height (cm) and weight (kg) as the user typed them. */
  age: Defaulted<string>;
  ht: Defaulted<string>;
  wt: Defaulted<string>;
  /** Contact telephone shown on the profile (not the login number). */
  tel: Defaulted<string>;
  address: Defaulted<string>;
  /** E-mail address (answered as both `yx` and `email`). */
  yx: Defaulted<string>;
  /** Preferred playing position. */
  weizhi: Defaulted<string>;
  jieshao: Defaulted<string>;
  created_at: number;
  /** Unread live messages; kept by the database's triggers, never written by the service. */
  unread_count: Defaulted<number>;
  /** The payment QR picture the user shows as a payer: a path of their own image upload, or ''. */
  skm: Defaulted<string>;
};

export type IdentityProvider = 'qq' | 'weixin';

/** A QQ/WeChat login bound to a user; the openid is the provider's, never the app's claim. */
export type UserIdentitiesTable = {
  id: Generated<number>;
  user_id: number;
  provider: IdentityProvider;
  openid: string;
  created_at: number;
};

/** The last uploaded position of a user, rounded (domain/geo.ts). One row per user. */
export type UserPositionsTable = {
  user_id: number;
  lat: number;
  lng: number;
  updated_at: number;
  /** Grid cell of the position, computed by the database (domain/nearby.ts). */
  cell: ColumnType<number, never, never>;
  /** The coarse grid cell holding `cell`, computed by the database (domain/nearby.ts). */
  coarse_cell: ColumnType<number, never, never>;
};

/** Where a live team stands: its captain's position, moved with the captaincy. */
export type TeamPositionsTable = {
  team_id: number;
  captain_id: number;
  lat: number;
  lng: number;
  cell: ColumnType<number, never, never>;
  coarse_cell: ColumnType<number, never, never>;
};

export type SessionsTable = {
  id: Generated<number>;
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
};

/** One SMS verification code sent to a number; only a hash of the code is kept. */
export type SmsCodesTable = {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  expires_at: number;
  /** Wrong tries so far; the code is void after the limit. */
  tries: Defaulted<number>;
  /** 1 once a registration or reset has consumed the code. */
  used: Defaulted<number>;
  client_ip: Defaulted<string>;
  created_at: number;
  used_at: number | null;
};

/** One counted event for an abuse limit (a failed login, an upload, ...). */
export type AttemptsTable = {
  id: Generated<number>;
  /** What is counted, e.g. 'login'. */
  kind: string;
  /** Whom it is counted against, e.g. a mobile number or 'ip:1.2.3.4'. */
  subject: string;
  created_at: number;
};

export type TeamsTable = {
  id: Generated<number>;
  qdtitle: string;
  qdpic: Defaulted<string>;
  /** Slogan. */
  khao: Defaulted<string>;
  /** Home court. */
  zhuc: Defaulted<string>;
  /** School or area the team plays for (no screen sets it yet). */
  diqu: Defaulted<string>;
  /** Team introduction (no screen sets it yet). */
  jieshao: Defaulted<string>;
  /** Matches won and lost; updated with the confirmed score, in the same transaction. */
  sheng: Defaulted<number>;
  fu: Defaulted<number>;
  created_by: number | null;
  /** Founding time; answered as the founding date `qdtime`. */
  created_at: number;
  /** Set when the captain dissolved the team: kept for history, out of every list. */
  dissolved_at: ColumnType<number | null, number | null | undefined, number | null>;
};

/** Role code: 3 captain, 2 vice-captain, 1 member. */
export type Zhiw = 1 | 2 | 3;

/** A user's membership. Unique per user (one team each) and one captain per team. */
export type TeamMembersTable = {
  id: Generated<number>;
  team_id: number;
  user_id: number;
  zhiw: ColumnType<number, Zhiw | undefined, Zhiw>;
  joined_at: number;
};

export type TeamFollowsTable = {
  id: Generated<number>;
  user_id: number;
  team_id: number;
  created_at: number;
};

export type PlayerFollowsTable = {
  id: Generated<number>;
  user_id: number;
  followed_id: number;
  created_at: number;
};

/**
 * Life of a challenge:
 * - `open`: issued to anyone, no accepting team yet (`yz_qdid` null);
 * - `proposed`: issued to the chosen team `yz_qdid`, which has not answered yet;
 * - `agreed`: both teams play; preparing / in play / awaiting score follow from the clock;
 * - `scored`: the final score is confirmed;
 * - `withdrawn`, `rejected`, `cancelled`: ended without a match (kept for the messages).
 */
export type ChallengeState = 'open' | 'proposed' | 'agreed' | 'scored' | 'withdrawn' | 'rejected' | 'cancelled';

export type ChallengesTable = {
  id: Generated<number>;
  /** Issuing (home) team. */
  fb_qdid: number;
  /** Accepting (away) team; in state `proposed` the chosen team. Never the issuing team. */
  yz_qdid: number | null;
  issued_by: number | null;
  state: ChallengeState;
  /** The match day in the service's time zone, 'YYYY-MM-DD' (one match a day per team). */
  day: string;
  start_at: number;
  end_at: number;
  /** Place and message as the issuer typed them. */
  dizhi: Defaulted<string>;
  yuez: Defaulted<string>;
  /** Confirmed home and away scores; 0 while none is agreed. */
  zd_fs: Defaulted<number>;
  kd_fs: Defaulted<number>;
  /** The issuer's rounded position when issuing, for the hall's distances. */
  lat: number | null;
  lng: number | null;
  created_at: number;
  updated_at: number;
  /** The hall's grid cell of (lat, lng) (domain/challenge-hall.ts); null without a position. */
  cell: ColumnType<number | null, number | null | undefined, number | null>;
  /** Raised on every change of the record (the calendar's SEQUENCE). */
  revision: Defaulted<number>;
};

export type ChallengeRequestKind = 'withdraw' | 'cancel' | 'score';

/** Settlement of a decision: 0 undecided, 1 accepted, 2 rejected. */
export type Settlement = 0 | 1 | 2;

/**
 * A request one team of an agreed challenge makes to the other: withdraw, call off, or
 * confirm a score. At most one waits per challenge and kind; it is settled once, by a
 * conditional update `where zt2 = 0`.
 */
export type ChallengeRequestsTable = {
  id: Generated<number>;
  challenge_id: number;
  kind: ChallengeRequestKind;
  from_qdid: number;
  to_qdid: number;
  /** The proposed scores (kind `score` only). */
  zd_fs: number | null;
  kd_fs: number | null;
  zt2: ColumnType<number, Settlement | undefined, Settlement>;
  created_by: number | null;
  created_at: number;
  settled_by: number | null;
  settled_at: number | null;
  /** Set when the request ended undecided (its challenge ended, or the match began). */
  lapsed_at: ColumnType<number | null, number | null | undefined, number | null>;
};

/**
 * One message to one user. The party (`zl` of the record) is `sender_id` for the person
 * codes -4..7 and `qdid` for the team codes 8..20 (domain/messages.ts).
 */
export type MessagesTable = {
  id: Generated<number>;
  recipient_id: number;
  /** The person party, or for team messages the user who acted. */
  sender_id: number | null;
  /** Team codes: the party team. Person codes: the team the message is about. */
  qdid: number | null;
  /** Team codes: the recipient's team, on whose behalf the recipient receives it. */
  to_qdid: number | null;
  /** The challenge (`yzid` of the record). */
  yzid: number | null;
  /** The withdrawal, cancellation or score request the message asks about or answers. */
  request_id: number | null;
  zt: number;
  zt2: ColumnType<number, Settlement | undefined, Settlement>;
  /** 0 unread, 1 read. */
  xxzt: Defaulted<number>;
  /** Free text: the comment for code 7. */
  trait: Defaulted<string>;
  addtime: number;
  /** Set when the proposal ended undecided: off the lists and notices, answers as settled. */
  lapsed_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** The team session the message is about (match-day codes), as `yzid` names a challenge. */
  xlid: ColumnType<number | null, number | null | undefined, number | null>;
  /** A comment message (code 7): the post and the comment it is about; either may be gone since. */
  post_id: ColumnType<number | null, number | null | undefined, number | null>;
  comment_id: ColumnType<number | null, number | null | undefined, number | null>;
};

/** A news article; `tid` 1 match news, 3 skills teaching; a non-empty `trait` features it. */
export type ArticlesTable = {
  id: Generated<number>;
  tid: number;
  trait: Defaulted<string>;
  title: string;
  litpic: Defaulted<string>;
  /** HTML, sanitized when written. */
  body: Defaulted<string>;
  addtime: number;
};

export type CarouselSlidesTable = {
  id: Generated<number>;
  article_id: number;
  /** The slide's picture; '' uses the article's `litpic`. */
  litpic: Defaulted<string>;
  sort: Defaulted<number>;
};

export type CommonProblemsTable = {
  id: Generated<number>;
  title: string;
  body: Defaulted<string>;
  sort: Defaulted<number>;
};

export type PostsTable = {
  id: Generated<number>;
  /** The author. */
  tid: number;
  neir: Defaulted<string>;
  sq_pic: Defaulted<string>;
  videos: Defaulted<string>;
  sl_pic: Defaulted<string>;
  addtime: number;
  /** Likes and top-level comments; kept by the database's triggers, never written by the service. */
  likes_count: Defaulted<number>;
  comments_count: Defaulted<number>;
};

export type PostLikesTable = {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  created_at: number;
};

/** A comment on a post (`parent_id` null) or a reply to a comment (`parent_id` = that comment). */
export type PostCommentsTable = {
  id: Generated<number>;
  post_id: number;
  parent_id: number | null;
  /** The commenter. */
  sid: number;
  trait: string;
  addtime: number;
};

export type UploadKind = 'image' | 'video' | 'poster';

export type UploadsTable = {
  id: Generated<number>;
  /** The path answered to the app, "/uploads/..."; unique. */
  path: string;
  kind: UploadKind;
  owner_id: number | null;
  size: number;
  client_ip: Defaulted<string>;
  created_at: number;
  /** The post that carries the file once published; null while unused. */
  post_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** A poster: the video upload it was taken from. */
  video_upload_id: ColumnType<number | null, number | null | undefined, number | null>;
};

/** A file whose row is gone; removed after the commit that deleted the row, or by a sweep. */
export type UploadRemovalsTable = {
  id: Generated<number>;
  path: string;
  created_at: number;
};

/** Demo mode only: an SMS that the stand-in gateway "sent". */
export type SmsOutboxTable = {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: number;
};

export type Database = {
  users: UsersTable;
  user_identities: UserIdentitiesTable;
  user_positions: UserPositionsTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  attempts: AttemptsTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  team_follows: TeamFollowsTable;
  player_follows: PlayerFollowsTable;
  challenges: ChallengesTable;
  challenge_requests: ChallengeRequestsTable;
  messages: MessagesTable;
  articles: ArticlesTable;
  carousel_slides: CarouselSlidesTable;
  common_problems: CommonProblemsTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  post_comments: PostCommentsTable;
  uploads: UploadsTable;
  sms_outbox: SmsOutboxTable;
  team_days: TeamDaysTable;
  upload_removals: UploadRemovalsTable;
  team_positions: TeamPositionsTable;
  live_events: LiveEventsTable;
  live_presence: LivePresenceTable;
  push_subscriptions: PushSubscriptionsTable;
  push_preferences: PushPreferencesTable;
  push_outbox: PushOutboxTable;
  session_series: SessionSeriesTable;
  team_sessions: TeamSessionsTable;
  signup_lists: SignupListsTable;
  signups: SignupsTable;
  attendance: AttendanceTable;
  reminders: RemindersTable;
  calendar_feeds: CalendarFeedsTable;
  fee_costs: FeeCostsTable;
  fee_shares: FeeSharesTable;
  fee_payments: FeePaymentsTable;
  fund_entries: FundEntriesTable;
  team_funds: TeamFundsTable;
  fee_open_shares: FeeOpenSharesTable;
  fee_reminders: FeeRemindersTable;
  fee_nudges: FeeNudgesTable;
};

/** What a team event is: a challenge ("yz") or a team session ("xl"). */
export type EventKind = 'yz' | 'xl';

/** A weekly series of sessions (or one session, `zhouqi` 0): the days it was made for. */
export type SessionSeriesTable = {
  id: Generated<number>;
  team_id: number;
  created_by: number | null;
  /** 0 once, 1 weekly. */
  zhouqi: Defaulted<number>;
  first_day: string;
  last_day: string;
  created_at: number;
};

/** One occurrence of a session: its id is the event id of its sign-up, reminders and costs. */
export type TeamSessionsTable = {
  id: Generated<number>;
  series_id: number;
  team_id: number;
  /** The session's title as the captain named it ('' reads as "训练"). */
  biaoti: Defaulted<string>;
  /** "YYYY-MM-DD" in the service's time zone. */
  day: string;
  start_at: number;
  end_at: number;
  dizhi: Defaulted<string>;
  beizhu: Defaulted<string>;
  cancelled_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** Raised on every change (the calendar's SEQUENCE). */
  revision: Defaulted<number>;
  created_at: number;
  updated_at: number;
};

/** A team's sign-up list for one event; the row answers lock. */
export type SignupListsTable = {
  id: Generated<number>;
  lx: EventKind;
  event_id: number;
  team_id: number;
  /** The event's start, copied from it. */
  start_at: number;
  zuishao: Defaulted<number>;
  zuiduo: Defaulted<number>;
  /** When attendance was marked, and by whom; null before. */
  attendance_at: ColumnType<number | null, number | null | undefined, number | null>;
  attendance_by: ColumnType<number | null, number | null | undefined, number | null>;
  updated_at: number;
};

/** A member's answer on a list: `zt` 1 报名 (in, or on the waitlist when `waiting` is 1), 2 待定, 3 请假. */
export type SignupsTable = {
  id: Generated<number>;
  list_id: number;
  user_id: number;
  zt: number;
  waiting: Defaulted<number>;
  /** When the member last signed up (报名): the waitlist's order. */
  queued_at: number;
  beizhu: Defaulted<string>;
  /** When a 报名 last became 请假; null when it never did. */
  left_at: ColumnType<number | null, number | null | undefined, number | null>;
  answered_at: number;
};

/** A member who came to the event of a list, as marked after it. */
export type AttendanceTable = { list_id: number; user_id: number };

/** `unanswered`: 24 h before, to who has not answered; `soon`: 3 h before, to who is in; `short`: 24 h before, to the deciders when too few are in. */
export type ReminderKind = 'unanswered' | 'soon' | 'short';

/** A reminder due for one team before one event; sent once (`sent_at`), worked on under a lease. */
export type RemindersTable = {
  id: Generated<number>;
  kind: ReminderKind;
  lx: EventKind;
  event_id: number;
  team_id: number;
  due_at: number;
  lease_until: ColumnType<number | null, number | null | undefined, number | null>;
  lease_by: ColumnType<string | null, string | null | undefined, string | null>;
  sent_at: ColumnType<number | null, number | null | undefined, number | null>;
};

/** A user's calendar feed: looked up by the token's hash; the token kept sealed to be shown again. */
export type CalendarFeedsTable = {
  user_id: number;
  token_hash: string;
  token_sealed: string;
  created_at: number;
};

/** A browser's push subscription for its signed-in user; the endpoint is unique. */
export type PushSubscriptionsTable = {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, as it gave them. */
  p256dh: string;
  auth: string;
  created_at: number;
  /** The last time the browser subscribed with it; the oldest goes past the per-user limit. */
  updated_at: number;
};

/** What a user wants pushed (flags 0/1) and when not; no row: everything, default quiet hours. */
export type PushPreferencesTable = {
  user_id: number;
  challenges: Defaulted<number>;
  team: Defaulted<number>;
  community: Defaulted<number>;
  reminders: Defaulted<number>;
  /** null: the service's default; '' none; else "HH:MM-HH:MM" in the service's zone. */
  quiet_hours: string | null;
  updated_at: number;
};

/** A message to push, written with it; taken by the one process that pushes it. */
export type PushOutboxTable = { message_id: number; created_at: number };

/** A user with a live stream open on an instance, as of its last heartbeat. */
export type LivePresenceTable = { instance: string; user_id: number; seen_at: number };

export type LiveEventKind = 'message' | 'unread' | 'changed';
export type LiveTopic = 'hall' | 'team' | 'challenge' | 'feed';

/** An event for open apps: a user's (`user_id`), or every app's (null). */
export type LiveEventsTable = {
  id: Generated<number>;
  user_id: number | null;
  kind: LiveEventKind;
  /** `message`: the message's id; `changed`: the id of what changed (null for the hall). */
  ref: number | null;
  /** `changed`: what changed. */
  what: LiveTopic | null;
  created_at: number;
};

/** A team's claim on a day: at most one match per team per day (unique team_id, day). */
export type TeamDaysTable = {
  id: Generated<number>;
  team_id: number;
  /** "YYYY-MM-DD" in the service's time zone. */
  day: string;
  /** The challenge that holds the day; the row goes when it ends. */
  challenge_id: number;
};

// --- court fees: the ledger rows are only ever added (the database refuses changes) ----------

/** A cost of a team's event (+jine), or the reversal of one (-jine, `reverses` = its id). */
export type FeeCostsTable = {
  id: Generated<number>;
  team_id: number;
  lx: EventKind;
  event_id: number;
  /** "场地费", "裁判费" or "其他". */
  xiang: string;
  /** The note of "其他"; '' otherwise. */
  shuoming: Defaulted<string>;
  /** Fen. */
  jine: number;
  payer_id: number;
  reverses: ColumnType<number | null, number | null | undefined, number | null>;
  author_id: number;
  created_at: number;
};

/** A member's share of an event toward a payer (+jine), or the reversal of one. */
export type FeeSharesTable = {
  id: Generated<number>;
  team_id: number;
  lx: EventKind;
  event_id: number;
  member_id: number;
  payer_id: number;
  jine: number;
  reverses: ColumnType<number | null, number | null | undefined, number | null>;
  author_id: number;
  created_at: number;
};

/** `zz` the member says they transferred; `sd` the payer confirms they received. */
export type FeePaymentKind = 'zz' | 'sd';

/** A payment toward a member's shares of an event toward a payer. */
export type FeePaymentsTable = {
  id: Generated<number>;
  team_id: number;
  lx: EventKind;
  event_id: number;
  member_id: number;
  payer_id: number;
  kind: FeePaymentKind;
  /** Fen, above 0. */
  jine: number;
  author_id: number;
  created_at: number;
};

/** `cz` a top-up, `kc` a deduction paying a share, `cx` the reversal of either. */
export type FundEntryKind = 'cz' | 'kc' | 'cx';

/** One entry of a team's fund for one member; the balances are the sums. */
export type FundEntriesTable = {
  id: Generated<number>;
  team_id: number;
  member_id: number;
  kind: FundEntryKind;
  /** Fen: + a top-up or a deduction's reversal, - a deduction or a top-up's reversal. */
  jine: number;
  reverses: ColumnType<number | null, number | null | undefined, number | null>;
  /** A deduction (and its reversal): the share row it paid, and that share's event. */
  share_id: ColumnType<number | null, number | null | undefined, number | null>;
  lx: ColumnType<EventKind | null, EventKind | null | undefined, EventKind | null>;
  event_id: ColumnType<number | null, number | null | undefined, number | null>;
  author_id: number;
  created_at: number;
};

/** A share still open (未付 or 已转账): derived, kept in step by every write of its event's ledger. */
export type FeeOpenSharesTable = {
  share_id: number;
  team_id: number;
  lx: EventKind;
  event_id: number;
  member_id: number;
  payer_id: number;
};

/** A team's fund setting; the row every writer of the team's fund locks first. */
export type TeamFundsTable = {
  team_id: number;
  /** 1: shares are paid from the members' fund balances where they cover them. */
  kou: Defaulted<number>;
  updated_by: number | null;
  updated_at: number;
};

/** The reminder of unpaid shares 24 h after an event's start; sent once, worked on under a lease. */
export type FeeRemindersTable = {
  id: Generated<number>;
  lx: EventKind;
  event_id: number;
  team_id: number;
  due_at: number;
  lease_until: ColumnType<number | null, number | null | undefined, number | null>;
  lease_by: ColumnType<string | null, string | null | undefined, string | null>;
  sent_at: ColumnType<number | null, number | null | undefined, number | null>;
};

/** A payer's own reminder of an event on one service day ("YYYY-MM-DD"): one a day. */
export type FeeNudgesTable = {
  id: Generated<number>;
  team_id: number;
  lx: EventKind;
  event_id: number;
  payer_id: number;
  day: string;
  created_at: number;
};
