// One migration set for both dialects. Add new steps at the end with a new, later name; never edit
// a step that has shipped.
import {
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import type { Db, Dialect } from './index.ts';
import { membershipIdFor } from './repo/approvals.ts';

type Builder = CreateTableBuilder<string, never>;

/** Kysely's autoIncrement() is wrong on PostgreSQL, which wants serial. */
function withId(tb: Builder, dialect: Dialect): Builder {
  return dialect === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function timeType(dialect: Dialect) {
  return dialect === 'postgres' ? sql`timestamptz` : sql`text`;
}

function steps(dialect: Dialect): Record<string, Migration> {
  const time = timeType(dialect);
  return {
    '0001_accounts': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('institutions'), dialect)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('image', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('constituencies'), dialect)
          .addColumn('constituency', 'text', (c) => c.notNull())
          .addColumn('ps_code', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('members'), dialect)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('dob', 'text', (c) => c.notNull())
          .addColumn('gender', 'text', (c) => c.notNull())
          .addColumn('region', 'text', (c) => c.notNull())
          .addColumn('constituency_id', 'integer', (c) => c.references('constituencies.id').onDelete('set null'))
          .addColumn('constituency', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('polling_station', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('course', 'text', (c) => c.notNull())
          .addColumn('institution_id', 'integer', (c) => c.notNull().references('institutions.id'))
          .addColumn('year_joined', 'integer', (c) => c.notNull())
          .addColumn('image', 'text')
          .addColumn('membership_id', 'text', (c) => c.unique())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
          .addColumn('password_hash', 'text')
          .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('approved_at', time)
          .addColumn('approved_by', 'integer', (c) => c.references('members.id').onDelete('set null'))
          .addCheckConstraint('members_status_check', sql`status in ('pending', 'approved')`)
          .execute();
        await db.schema.createIndex('members_institution_status').on('members').columns(['institution_id', 'status']).execute();

        await withId(db.schema.createTable('sessions'), dialect)
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('revoked_at', time)
          .execute();
        await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

        await db.schema
          .createTable('login_attempts')
          .addColumn('bucket', 'text', (c) => c.primaryKey())
          .addColumn('window_start', time, (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    '0002_groups': {
      async up(db: Kysely<any>) {
        // A chat group of an institution: one per year group, plus institution-wide ones (year 0).
        // message_count moves in the same transaction as every message, so a poll reads one row.
        await withId(db.schema.createTable('groups'), dialect)
          .addColumn('institution_id', 'integer', (c) => c.notNull().references('institutions.id').onDelete('cascade'))
          .addColumn('year', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('message_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('groups_institution_year', ['institution_id', 'year'])
          .execute();

        await withId(db.schema.createTable('group_messages'), dialect)
          .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
          // The group's message_count right after this message: 1, 2, 3 … within the group.
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          // The session it was sent through, so that session's own polls can leave it out.
          .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('set null'))
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull().defaultTo('text'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('group_messages_group_seq', ['group_id', 'seq'])
          .execute();
        await db.schema.createIndex('group_messages_member').on('group_messages').column('member_id').execute();
      },
    },
    '0003_chat': {
      async up(db: Kysely<any>) {
        // What members are told about their institution: news, new applicants, events. News goes
        // to every institution as one row each, so a member's entries are one index range.
        await withId(db.schema.createTable('notifications'), dialect)
          .addColumn('institution_id', 'integer', (c) => c.notNull().references('institutions.id').onDelete('cascade'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('activity', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('link', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('notifications_institution').on('notifications').columns(['institution_id', 'id']).execute();

        // The newest notification id a member had in front of them when they last opened the list.
        await db.schema
          .createTable('notification_reads')
          .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
          .addColumn('last_seen_id', 'integer', (c) => c.notNull())
          .addColumn('seen_at', time, (c) => c.notNull())
          .execute();

        // Reports members make about other accounts, kept for the organisation.
        await withId(db.schema.createTable('reports'), dialect)
          .addColumn('reporter_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('reported_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('reports_reported').on('reports').column('reported_id').execute();
        await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();
      },
    },
    '0004_news': {
      async up(db: Kysely<any>) {
        // "published" is the date as members see it, fixed when the item is posted.
        await withId(db.schema.createTable('news'), dialect)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('image', 'text')
          .addColumn('file', 'text')
          .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('published', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('news_created').on('news').columns(['created_at', 'id']).execute();

        // One like per member and item: the pair is unique, so racing taps cannot count twice.
        await db.schema
          .createTable('news_likes')
          .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('news_likes_pair', ['news_id', 'member_id'])
          .execute();
        await db.schema.createIndex('news_likes_member').on('news_likes').column('member_id').execute();

        await withId(db.schema.createTable('news_comments'), dialect)
          .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('comment', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('news_comments_news').on('news_comments').columns(['news_id', 'id']).execute();
        await db.schema.createIndex('news_comments_member').on('news_comments').column('member_id').execute();

        await withId(db.schema.createTable('posters'), dialect)
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        // Birthdays are looked up by month and day ("MM-DD" of the year-month-day dob).
        await sql`create index members_birthday on members (substr(dob, 6, 5))`.execute(db);
      },
    },
    '0005_login_failures': {
      async up(db: Kysely<any>) {
        // Failed logins only, replacing the fixed-window attempt counts; what those held is not kept.
        await db.schema.dropTable('login_attempts').execute();
        await db.schema
          .createTable('login_failures')
          .addColumn('bucket', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('blocked_until', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('login_failures_expires').on('login_failures').column('expires_at').execute();
      },
    },
    '0006_events': {
      async up(db: Kysely<any>) {
        // Events belong to the whole organisation; their "Event" notifications link to them by id.
        await withId(db.schema.createTable('events'), dialect)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('venue', 'text', (c) => c.notNull())
          .addColumn('image', 'text')
          .addColumn('starts_at', time, (c) => c.notNull())
          .addColumn('ends_at', time, (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addCheckConstraint('events_end_after_start', sql`ends_at > starts_at`)
          .execute();
        await db.schema.createIndex('events_start').on('events').columns(['starts_at', 'id']).execute();

        await withId(db.schema.createTable('meeting_places'), dialect)
          .addColumn('institution_id', 'integer', (c) => c.notNull().references('institutions.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('start_time', 'text', (c) => c.notNull())
          .addColumn('end_time', 'text', (c) => c.notNull())
          .addColumn('latitude', 'text', (c) => c.notNull())
          .addColumn('longitude', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('meeting_places_institution').on('meeting_places').columns(['institution_id', 'id']).execute();

        // Alumni year groups read the approved members of an institution by the year they joined.
        await db.schema.createIndex('members_institution_status_year').on('members').columns(['institution_id', 'status', 'year_joined']).execute();
      },
    },
    '0007_registration': {
      async up(db: Kysely<any>) {
        // One live code per phone and purpose: a new code replaces the old one. Only a salted hash
        // of the code is kept; "attempts" counts the checks made against it.
        await withId(db.schema.createTable('phone_codes'), dialect)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('used_at', time)
          .addUniqueConstraint('phone_codes_phone_purpose', ['phone', 'purpose'])
          .addCheckConstraint('phone_codes_purpose_check', sql`purpose in ('register', 'recover')`)
          .execute();

        // Fixed-window counters for the endpoints that send codes, per phone and per address.
        await db.schema
          .createTable('request_limits')
          .addColumn('bucket', 'text', (c) => c.primaryKey())
          .addColumn('window_start', time, (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('request_limits_window').on('request_limits').column('window_start').execute();

        // What password recovery hands out in place of the account's phone number.
        await db.schema
          .createTable('recovery_handles')
          .addColumn('handle', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('recovery_handles_member').on('recovery_handles').column('member_id').execute();

        // Lets a new applicant set a picture before there is any login.
        await db.schema
          .createTable('upload_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('upload_tokens_member').on('upload_tokens').column('member_id').execute();

        // Constituencies are imported by their code.
        await db.schema.createIndex('constituencies_ps_code').on('constituencies').column('ps_code').unique().execute();
      },
    },
    '0008_dues': {
      async up(db: Kysely<any>) {
        // Money is in pesewas, as integers; what a member has paid is always summed from payments.
        await db.schema
          .createTable('institution_dues')
          .addColumn('institution_id', 'integer', (c) => c.primaryKey().references('institutions.id').onDelete('cascade'))
          .addColumn('dues_pesewas', 'integer', (c) => c.notNull())
          .addColumn('threshold_pesewas', 'integer', (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .addCheckConstraint('institution_dues_amounts', sql`dues_pesewas >= 0 and threshold_pesewas >= 0`)
          .execute();

        await withId(db.schema.createTable('payments'), dialect)
          .addColumn('reference', 'text', (c) => c.notNull().unique())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('client_key', 'text', (c) => c.notNull())
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('operator', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('voucher', 'text')
          .addColumn('amount_pesewas', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('PENDING'))
          .addColumn('submitted', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('provider_ref', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('settled_at', time)
          .addColumn('settled_by', 'text')
          .addColumn('receipt', 'text', (c) => c.unique())
          .addUniqueConstraint('payments_member_client_key', ['member_id', 'client_key'])
          .addCheckConstraint('payments_status_check', sql`status in ('PENDING', 'SUCCESSFUL', 'FAILED')`)
          .addCheckConstraint('payments_amount_check', sql`amount_pesewas > 0`)
          .execute();
        await db.schema.createIndex('payments_member').on('payments').columns(['member_id', 'id']).execute();
        // Only the few pending payments, for the reconciliation pass; the member's reads use the one above.
        await db.schema.createIndex('payments_pending').on('payments').column('created_at').where(sql.ref('status'), '=', 'PENDING').execute();

        await db.schema
          .createTable('member_cards')
          .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
          .addColumn('verify_token', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
      },
    },
    '0009_console': {
      async up(db: Kysely<any>) {
        // Staff of the organisation's console: accounts of their own, never members. A password is
        // set through a one-time setup link; the second factor's secret is kept encrypted.
        await withId(db.schema.createTable('staff'), dialect)
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text')
          .addColumn('totp_secret', 'text')
          // The secret shown on the enrolment page until a code from it confirms it.
          .addColumn('totp_pending', 'text')
          // The last time step a code was accepted for, so a code works once.
          .addColumn('totp_last_step', 'bigint')
          .addColumn('setup_token_hash', 'text', (c) => c.unique())
          .addColumn('setup_expires_ms', 'bigint')
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('staff_roles')
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('role', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('staff_roles_pair', ['staff_id', 'role'])
          .addCheckConstraint('staff_roles_role_check', sql`role in ('administrator', 'editor', 'membership-officer', 'treasurer')`)
          .execute();

        await withId(db.schema.createTable('staff_recovery_codes'), dialect)
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('used_at', time)
          .execute();
        await db.schema.createIndex('staff_recovery_codes_staff').on('staff_recovery_codes').column('staff_id').execute();

        // Times in milliseconds since 1970: the idle and absolute limits are the same arithmetic on
        // both databases. "password" sessions have passed the password only.
        await withId(db.schema.createTable('staff_sessions'), dialect)
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('stage', 'text', (c) => c.notNull())
          .addColumn('created_ms', 'bigint', (c) => c.notNull())
          .addColumn('seen_ms', 'bigint', (c) => c.notNull())
          .addColumn('revoked_ms', 'bigint')
          .addCheckConstraint('staff_sessions_stage_check', sql`stage in ('password', 'full')`)
          .execute();
        await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

        // Who changed what, when, and the values before and after. Rows are only ever added: the
        // database itself refuses to change or delete one.
        await withId(db.schema.createTable('audit_log'), dialect)
          .addColumn('at', time, (c) => c.notNull())
          .addColumn('staff_id', 'integer')
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('record_type', 'text', (c) => c.notNull())
          .addColumn('record_id', 'text', (c) => c.notNull())
          .addColumn('before_json', 'text')
          .addColumn('after_json', 'text')
          .execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
        await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute();
        await db.schema.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'id']).execute();
        if (dialect === 'postgres') {
          await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
            begin raise exception 'the audit log is append-only'; end $$`.execute(db);
          await sql`create trigger audit_log_no_change before update or delete on audit_log
            for each row execute function audit_log_append_only()`.execute(db);
        } else {
          await sql`create trigger audit_log_no_update before update on audit_log
            begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
          await sql`create trigger audit_log_no_delete before delete on audit_log
            begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
        }
      },
    },
    '0010_feed_counters': {
      async up(db: Kysely<any>) {
        // Each item's like and comment counts, kept by triggers in the transaction of every like
        // and comment, whoever writes it; the feed reads them instead of counting.
        await db.schema.alterTable('news').addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('news').addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        // A member's likes among the feed's items are one range of this index.
        await db.schema.createIndex('news_likes_member_news').on('news_likes').columns(['member_id', 'news_id']).execute();
        await db.schema.dropIndex('news_likes_member').execute();
        await sql`update news set
          like_count = (select count(*) from news_likes l where l.news_id = news.id),
          comment_count = (select count(*) from news_comments c where c.news_id = news.id)`.execute(db);

        // What every process's ready feed is checked against: any change to news (the counts
        // above included) or posters moves it, in the same transaction.
        await db.schema
          .createTable('feed_version')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('version', 'bigint', (c) => c.notNull())
          .execute();
        await sql`insert into feed_version (id, version) values (1, 1)`.execute(db);

        const counted = [
          ['news_likes', 'like_count'],
          ['news_comments', 'comment_count'],
        ] as const;
        if (dialect === 'sqlite') {
          for (const [table, column] of counted) {
            await sql.raw(`create trigger ${table}_added after insert on ${table} begin
              update news set ${column} = ${column} + 1 where id = new.news_id; end`).execute(db);
            await sql.raw(`create trigger ${table}_removed after delete on ${table} begin
              update news set ${column} = ${column} - 1 where id = old.news_id; end`).execute(db);
          }
          for (const table of ['news', 'posters']) {
            for (const event of ['insert', 'update', 'delete']) {
              await sql.raw(`create trigger ${table}_${event}_feed after ${event} on ${table} begin
                update feed_version set version = version + 1 where id = 1; end`).execute(db);
            }
          }
        } else {
          for (const [table, column] of counted) {
            await sql.raw(`create function ${table}_counted() returns trigger language plpgsql as $$
              begin
                if tg_op = 'INSERT' then update news set ${column} = ${column} + 1 where id = new.news_id;
                else update news set ${column} = ${column} - 1 where id = old.news_id;
                end if;
                return null;
              end $$`).execute(db);
            await sql.raw(`create trigger ${table}_counted after insert or delete on ${table}
              for each row execute function ${table}_counted()`).execute(db);
          }
          await sql.raw(`create function feed_changed() returns trigger language plpgsql as $$
            begin update feed_version set version = version + 1 where id = 1; return null; end $$`).execute(db);
          for (const table of ['news', 'posters']) {
            await sql.raw(`create trigger ${table}_feed after insert or update or delete or truncate on ${table}
              for each statement execute function feed_changed()`).execute(db);
          }
        }
      },
    },
    '0011_notices': {
      async up(db: Kysely<any>) {
        // What other processes must hear at once to trust what they keep (PostgreSQL only: SQLite
        // reads are cheap, and it has no notices): each group's new message count, and each
        // session that ends or changes.
        if (dialect !== 'postgres') return;
        await sql.raw(`create function group_count_notice() returns trigger language plpgsql as $$
          begin perform pg_notify('orva_group_count', new.id || ':' || new.message_count); return null; end $$`).execute(db);
        await sql.raw(`create trigger groups_count_notice after update of message_count on groups
          for each row execute function group_count_notice()`).execute(db);
        await sql.raw(`create function session_end_notice() returns trigger language plpgsql as $$
          begin perform pg_notify('orva_session_end', coalesce(new.id, old.id)::text); return null; end $$`).execute(db);
        await sql.raw(`create trigger sessions_end_notice after update of revoked_at, expires_at or delete on sessions
          for each row execute function session_end_notice()`).execute(db);
      },
    },
    '0012_member_standing': {
      async up(db: Kysely<any>) {
        // A refused application stays pending with its reason, so the applicant can be told why
        // they cannot log in or register again; a suspended member keeps the account and their
        // records but cannot log in until restored. "_by" columns name staff accounts.
        const staffRef = (c: any) => c.references('staff.id').onDelete('set null');
        await db.schema.alterTable('members').addColumn('refused_at', time).execute();
        await db.schema.alterTable('members').addColumn('refusal_reason', 'text').execute();
        await db.schema.alterTable('members').addColumn('refused_by', 'integer', staffRef).execute();
        await db.schema.alterTable('members').addColumn('suspended_at', time).execute();
        await db.schema.alterTable('members').addColumn('suspension_reason', 'text').execute();
        await db.schema.alterTable('members').addColumn('suspended_by', 'integer', staffRef).execute();
        // A report is open until staff resolve it with a note.
        await db.schema.alterTable('reports').addColumn('resolved_at', time).execute();
        await db.schema.alterTable('reports').addColumn('resolution_note', 'text').execute();
        await db.schema.alterTable('reports').addColumn('resolved_by', 'integer', staffRef).execute();
      },
    },
    '0013_payment_entries': {
      async up(db: Kysely<any>) {
        // Besides mobile money, the treasurer records cash paid in person and waives dues; stored
        // payments keep their meaning as mobile money. Waivers are SUCCESSFUL entries of their
        // own kind, so every sum of what a member has been credited counts them the same way.
        await db.schema
          .alterTable('payments')
          .addColumn('kind', 'text', (c) => c.notNull().defaultTo('momo').check(sql`kind in ('momo', 'cash', 'waived')`))
          .execute();
        await db.schema.alterTable('payments').addColumn('recorded_by', 'integer', (c) => c.references('staff.id')).execute();
        await db.schema.alterTable('payments').addColumn('received_by', 'text').execute();
        await db.schema.alterTable('payments').addColumn('paid_on', 'text').execute();
        await db.schema.alterTable('payments').addColumn('note', 'text').execute();
        // The treasurer's list, newest first.
        await db.schema.createIndex('payments_created').on('payments').columns(['created_at', 'id']).execute();

        // A notification for one member (a dues reminder); null: for the whole institution.
        await db.schema.alterTable('notifications').addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('cascade')).execute();

        // Each member's last dues reminder: one row, claimed by a conditional update, so two
        // submits or two processes cannot both remind within the week.
        await db.schema
          .createTable('dues_reminders')
          .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
          .addColumn('sent_at', time, (c) => c.notNull())
          .addColumn('sent_by', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0014_like_notices': {
      async up(db: Kysely<any>) {
        // The feed's two changing parts, told to every process (PostgreSQL only, as for the
        // group counts): each new feed version, and the member whose likes changed ('*': all).
        if (dialect !== 'postgres') return;
        await sql.raw(`create function feed_version_notice() returns trigger language plpgsql as $$
          begin perform pg_notify('orva_feed_version', new.version::text); return null; end $$`).execute(db);
        await sql.raw(`create trigger feed_version_notice after update on feed_version
          for each row execute function feed_version_notice()`).execute(db);
        await sql.raw(`create function news_like_notice() returns trigger language plpgsql as $$
          begin
            if tg_op = 'TRUNCATE' then perform pg_notify('orva_news_like', '*'); return null; end if;
            if tg_op <> 'INSERT' then perform pg_notify('orva_news_like', old.member_id::text); end if;
            if tg_op <> 'DELETE' then perform pg_notify('orva_news_like', new.member_id::text); end if;
            return null;
          end $$`).execute(db);
        await sql.raw(`create trigger news_likes_notice after insert or update or delete on news_likes
          for each row execute function news_like_notice()`).execute(db);
        await sql.raw(`create trigger news_likes_truncate_notice after truncate on news_likes
          for each statement execute function news_like_notice()`).execute(db);
      },
    },
    '0015_applicant_notices': {
      async up(db: Kysely<any>) {
        // A "New Member" notification names its applicant, so a decision can take it away.
        await db.schema.alterTable('notifications').addColumn('applicant_id', 'integer', (c) => c.references('members.id').onDelete('cascade')).execute();
        await db.schema.createIndex('notifications_applicant').on('notifications').column('applicant_id').execute();
        // Older ones name the applicant only in their text: the institution's member of that
        // name whose course and year the description gives.
        const notices = await db.selectFrom('notifications').select(['id', 'institution_id', 'name', 'description']).where('type', '=', 'New Member').execute();
        for (const n of notices) {
          const candidates = await db
            .selectFrom('members')
            .select(['id', 'course', 'year_joined', 'status', 'refused_at'])
            .where('institution_id', '=', n.institution_id)
            .where('name', '=', n.name)
            .execute();
          const matching = candidates.filter((m) => String(n.description).startsWith(`${n.name} (${m.course}, ${m.year_joined})`));
          if (matching.length !== 1) continue;
          const [m] = matching;
          if (m.status === 'pending' && m.refused_at === null) {
            await db.updateTable('notifications').set({ applicant_id: m.id }).where('id', '=', n.id).execute();
          } else {
            await db.deleteFrom('notifications').where('id', '=', n.id).execute();
          }
        }
      },
    },
    '0015_membership_ids': {
      async up(db: Kysely<any>) {
        // Approved members from before approval gave ids get theirs now, in the same form.
        const members = await db.selectFrom('members').select('id').where('status', '=', 'approved').where('membership_id', 'is', null).execute();
        for (const m of members) {
          await db.updateTable('members').set({ membership_id: membershipIdFor(Number(m.id)) }).where('id', '=', m.id).where('membership_id', 'is', null).execute();
        }
      },
    },
    '0016_sms_outbox': {
      async up(db: Kysely<any>) {
        // Text messages written in the transaction that needs them and delivered from here. The
        // text is sealed under the secret key and blanked once the row is done; the row stays,
        // as the answer to whoever asks what became of the message. A claim (state 'sending'
        // with a token and a lease) keeps two processes from sending one message.
        await withId(db.schema.createTable('sms_outbox'), dialect)
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('sealed_text', 'text')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
          // A newer message with the same key makes a waiting one pointless (a new code, a new password).
          .addColumn('supersede_key', 'text')
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('queued', 'sending', 'sent', 'failed', 'dropped')`))
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          // 1 once a try may have reached the phone (a timeout, a process lost while sending).
          .addColumn('uncertain', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_try_at', time, (c) => c.notNull())
          .addColumn('give_up_at', time)
          .addColumn('claim', 'text')
          .addColumn('lease_until', time)
          .addColumn('result', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('done_at', time)
          .execute();
        await db.schema.createIndex('sms_outbox_due').on('sms_outbox').columns(['state', 'next_try_at']).execute();
        await db.schema.createIndex('sms_outbox_member').on('sms_outbox').columns(['member_id', 'id']).execute();
        await db.schema.createIndex('sms_outbox_supersede').on('sms_outbox').columns(['supersede_key', 'state']).execute();
      },
    },
    '0018_payment_unsent': {
      async up(db: Kysely<any>) {
        // 1 while a pending payment's last request is known never to have reached the provider
        // (no connection): such a payment cannot be live, so it does not hold back a new one.
        await db.schema.alterTable('payments').addColumn('unsent', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      },
    },
    '0017_phone_change_codes': {
      async up(db: Kysely<any>) {
        // A new phone number is taken only once a code sent to it is typed back: such a code is
        // bound to the member who asked for the change as well as to the number.
        if (dialect === 'postgres') {
          await sql`alter table phone_codes drop constraint phone_codes_purpose_check`.execute(db);
          await sql`alter table phone_codes add column member_id integer references members(id) on delete cascade`.execute(db);
          await sql`alter table phone_codes add constraint phone_codes_purpose_check
            check (purpose in ('register', 'recover', 'phone') and (purpose = 'phone') = (member_id is not null))`.execute(db);
          return;
        }
        // SQLite cannot change a check constraint in place: the table is rebuilt with its rows.
        await sql`create table phone_codes_next (
          id integer primary key autoincrement,
          phone text not null,
          purpose text not null,
          code_hash text not null,
          salt text not null,
          attempts integer not null default 0,
          created_at text not null,
          expires_at text not null,
          used_at text,
          member_id integer references members(id) on delete cascade,
          constraint phone_codes_phone_purpose unique (phone, purpose),
          constraint phone_codes_purpose_check
            check (purpose in ('register', 'recover', 'phone') and (purpose = 'phone') = (member_id is not null))
        )`.execute(db);
        await sql`insert into phone_codes_next (id, phone, purpose, code_hash, salt, attempts, created_at, expires_at, used_at)
          select id, phone, purpose, code_hash, salt, attempts, created_at, expires_at, used_at from phone_codes`.execute(db);
        await sql`drop table phone_codes`.execute(db);
        await sql`alter table phone_codes_next rename to phone_codes`.execute(db);
      },
    },
    '0019_login_pending': {
      async up(db: Kysely<any>) {
        // Attempts let in whose password is still being checked: they hold back only attempts
        // whose failure could owe a wait, never count as failures themselves.
        await db.schema.alterTable('login_failures').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('login_failures').addColumn('pending_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      },
    },
    '0019_session_sweep': {
      async up(db: Kysely<any>) {
        // Ended and expired sessions are found by when they ended; deleting one sets the
        // messages sent through it to null, which without this index reads every message.
        await sql.raw('create index sessions_ended on sessions ((coalesce(revoked_at, expires_at)))').execute(db);
        await db.schema.createIndex('group_messages_session').on('group_messages').column('session_id').execute();
      },
    },
    '0021_chat_client_ids': {
      async up(db: Kysely<any>) {
        // The id a device gives a message it sends, so a send repeated after a lost reply is
        // stored once. Messages without one (older apps, the server's own) never collide: both
        // databases treat nulls in a unique index as distinct.
        await db.schema.alterTable('group_messages').addColumn('client_id', 'text').execute();
        await db.schema
          .createIndex('group_messages_client_id')
          .unique()
          .on('group_messages')
          .columns(['group_id', 'member_id', 'client_id'])
          .execute();
      },
    },
    '0020_audit_log_no_truncate': {
      async up(db: Kysely<any>) {
        // Row triggers do not see TRUNCATE, which PostgreSQL has and SQLite has not.
        if (dialect !== 'postgres') return;
        await sql`create trigger audit_log_no_truncate before truncate on audit_log
          for each statement execute function audit_log_append_only()`.execute(db);
      },
    },
    '0020_upload_token_uses': {
      async up(db: Kysely<any>) {
        // Each upload a token lets through, counted, so one token cannot feed many at once.
        await db.schema.alterTable('upload_tokens').addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      },
    },
    '0034_push': {
      async up(db: Kysely<any>) {
        // Devices that take notifications while the app is closed: an Expo push token or a Web
        // Push subscription, bound to the session that registered it, so a logout (or the
        // session's end) stops them.
        await withId(db.schema.createTable('push_devices'), dialect)
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
          .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider in ('expo', 'webpush')`))
          // The Expo token, or the subscription's endpoint.
          .addColumn('address', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text')
          .addColumn('auth', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_used_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_devices_member').on('push_devices').columns(['member_id', 'id']).execute();
        await db.schema.createIndex('push_devices_session').on('push_devices').column('session_id').execute();
        // A member's choice of kinds; no row: all on.
        await db.schema
          .createTable('push_settings')
          .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
          .addColumn('news', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('events', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('chat', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('dues', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        // One row per notification and device, written in the transaction that makes the news,
        // event or reminder, and sent from here as sms_outbox is. Chat rows of one device and
        // group fold into the one still waiting (fold_key), which goes at most once a minute.
        await withId(db.schema.createTable('push_outbox'), dialect)
          .addColumn('device_id', 'integer', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          // The PushTarget, as JSON.
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('fold_key', 'text')
          .addColumn('folded', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('queued', 'sending', 'sent', 'failed', 'dropped')`))
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_try_at', time, (c) => c.notNull())
          .addColumn('claim', 'text')
          .addColumn('lease_until', time)
          .addColumn('result', 'text')
          // An Expo ticket whose receipt is still to be read.
          .addColumn('receipt_id', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('done_at', time)
          .execute();
        await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['state', 'next_try_at']).execute();
        await db.schema.createIndex('push_outbox_device').on('push_outbox').columns(['device_id', 'fold_key']).execute();
        // A group's chat notifications of the last minute, looked up at each message.
        await sql`create index push_outbox_fold_recent on push_outbox (fold_key, done_at) where fold_key is not null`.execute(db);
        await sql`create unique index push_outbox_fold on push_outbox (device_id, fold_key) where state = 'queued' and fold_key is not null`.execute(db);
        await sql`create index push_outbox_receipts on push_outbox (done_at) where receipt_id is not null`.execute(db);
      },
    },
    '0035_event_rsvps': {
      async up(db: Kysely<any>) {
        // Each member's answer to an event, changed in place until the event ends.
        await db.schema
          .createTable('event_rsvps')
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('going', 'integer', (c) => c.notNull())
          .addColumn('answered_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('event_rsvps_pk', ['event_id', 'member_id'])
          .addCheckConstraint('event_rsvps_going_check', sql`going in (0, 1)`)
          .execute();
        await db.schema.createIndex('event_rsvps_member').on('event_rsvps').column('member_id').execute();
        // The day-before reminder, claimed once per event and start: a process that inserts (or
        // moves) the row sends it; an event moved to another start is reminded again.
        await db.schema
          .createTable('event_reminders')
          .addColumn('event_id', 'integer', (c) => c.primaryKey().references('events.id').onDelete('cascade'))
          .addColumn('starts_at', time, (c) => c.notNull())
          .addColumn('sent_at', time, (c) => c.notNull())
          .addColumn('members', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    '0033_bell_notices': {
      async up(db: Kysely<any>) {
        // The bell's count changes with each new notification and each look at the list: told to
        // every process (PostgreSQL only, as for the group counts) for the push channel.
        if (dialect !== 'postgres') return;
        await sql.raw(`create function bell_notice() returns trigger language plpgsql as $$
          begin
            if tg_table_name = 'notifications' then
              perform pg_notify('orva_bell', 'n:' || new.institution_id || ':' || coalesce(new.member_id, 0));
            else
              perform pg_notify('orva_bell', 's:' || new.member_id);
            end if;
            return null;
          end $$`).execute(db);
        await sql.raw(`create trigger notifications_bell_notice after insert on notifications
          for each row execute function bell_notice()`).execute(db);
        await sql.raw(`create trigger notification_reads_bell_notice after insert or update on notification_reads
          for each row execute function bell_notice()`).execute(db);
      },
    },
    '0031_notification_count_notices': {
      async up(db: Kysely<any>) {
        // What moves a bell's count, told to every process (PostgreSQL only, as for the group
        // counts): an institution's notifications ('i' and its id), a member's look at them ('m'
        // and the member's id), or everything ('*').
        if (dialect !== 'postgres') return;
        await sql.raw(`create function notification_count_notice() returns trigger language plpgsql as $$
          begin
            if tg_op = 'TRUNCATE' then perform pg_notify('orva_notification_count', '*'); return null; end if;
            if tg_table_name = 'notifications' then
              if tg_op <> 'INSERT' then perform pg_notify('orva_notification_count', 'i' || old.institution_id); end if;
              if tg_op <> 'DELETE' then perform pg_notify('orva_notification_count', 'i' || new.institution_id); end if;
            else
              if tg_op <> 'INSERT' then perform pg_notify('orva_notification_count', 'm' || old.member_id); end if;
              if tg_op <> 'DELETE' then perform pg_notify('orva_notification_count', 'm' || new.member_id); end if;
            end if;
            return null;
          end $$`).execute(db);
        for (const table of ['notifications', 'notification_reads']) {
          await sql.raw(`create trigger ${table}_count_notice after insert or update or delete on ${table}
            for each row execute function notification_count_notice()`).execute(db);
          await sql.raw(`create trigger ${table}_count_truncate_notice after truncate on ${table}
            for each statement execute function notification_count_notice()`).execute(db);
        }
      },
    },
    '0041_dues_changes': {
      async up(db: Kysely<any>) {
        // What moves a member's dues history, for the replies each process keeps: on SQLite a
        // version per member, moved by every change to their payments and read with each request;
        // on PostgreSQL a notice to every process, a member's payments ('m' and the member's id),
        // an institution's dues ('i' and its id), or everything ('*').
        if (dialect === 'sqlite') {
          await sql`create table dues_versions (member_id integer primary key, version integer not null)`.execute(db);
          const bump = (who: 'new' | 'old') =>
            `insert into dues_versions (member_id, version) values (${who}.member_id, 1) on conflict (member_id) do update set version = version + 1;`;
          await sql.raw(`create trigger payments_insert_dues after insert on payments begin ${bump('new')} end`).execute(db);
          await sql.raw(`create trigger payments_update_dues after update on payments begin ${bump('old')} ${bump('new')} end`).execute(db);
          await sql.raw(`create trigger payments_delete_dues after delete on payments begin ${bump('old')} end`).execute(db);
          return;
        }
        await sql.raw(`create function dues_notice() returns trigger language plpgsql as $$
          begin
            if tg_op = 'TRUNCATE' then perform pg_notify('orva_dues', '*'); return null; end if;
            if tg_table_name = 'payments' then
              if tg_op <> 'INSERT' then perform pg_notify('orva_dues', 'm' || old.member_id); end if;
              if tg_op <> 'DELETE' then perform pg_notify('orva_dues', 'm' || new.member_id); end if;
            else
              if tg_op <> 'INSERT' then perform pg_notify('orva_dues', 'i' || old.institution_id); end if;
              if tg_op <> 'DELETE' then perform pg_notify('orva_dues', 'i' || new.institution_id); end if;
            end if;
            return null;
          end $$`).execute(db);
        for (const table of ['payments', 'institution_dues']) {
          await sql.raw(`create trigger ${table}_dues_notice after insert or update or delete on ${table}
            for each row execute function dues_notice()`).execute(db);
          await sql.raw(`create trigger ${table}_dues_truncate_notice after truncate on ${table}
            for each statement execute function dues_notice()`).execute(db);
        }
      },
    },
    '0040_sqlite_changes': {
      async up(db: Kysely<any>) {
        // SQLite's stand-in for the notices of ended sessions, of what moves a bell's count, of new
        // feed versions and of whose likes changed: a row per change, written in the changing
        // transaction, which every process reads before it trusts what it keeps (db/changes.ts).
        // The same channels and payloads.
        if (dialect !== 'sqlite') return;
        await sql.raw(`create table cache_changes (
          seq integer primary key autoincrement,
          channel text not null,
          payload text not null,
          at text not null default (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')))`).execute(db);
        const told = (channel: string, payload: string) => `insert into cache_changes (channel, payload) values ('${channel}', ${payload});`;
        const session = (row: string) => told('orva_session_end', `${row}.id`);
        const institution = (row: string) => told('orva_notification_count', `'i' || ${row}.institution_id`);
        const member = (row: string) => told('orva_notification_count', `'m' || ${row}.member_id`);
        const liker = (row: string) => told('orva_news_like', `${row}.member_id`);
        const triggers: [string, string, string][] = [
          ['sessions_end_change', 'update of revoked_at, expires_at on sessions', session('new')],
          ['sessions_delete_change', 'delete on sessions', session('old')],
          ['notifications_insert_change', 'insert on notifications', institution('new')],
          ['notifications_update_change', 'update on notifications', institution('old') + institution('new')],
          ['notifications_delete_change', 'delete on notifications', institution('old')],
          ['notification_reads_insert_change', 'insert on notification_reads', member('new')],
          ['notification_reads_update_change', 'update on notification_reads', member('old') + member('new')],
          ['notification_reads_delete_change', 'delete on notification_reads', member('old')],
          ['feed_version_change', 'update on feed_version', told('orva_feed_version', 'new.version')],
          ['news_likes_insert_change', 'insert on news_likes', liker('new')],
          ['news_likes_update_change', 'update on news_likes', liker('old') + liker('new')],
          ['news_likes_delete_change', 'delete on news_likes', liker('old')],
        ];
        for (const [name, event, body] of triggers) await sql.raw(`create trigger ${name} after ${event} begin ${body} end`).execute(db);
      },
    },
  };
}

/** The steps this build knows, by name: a store that has run any other is newer than the build. */
export function migrationNames(dialect: Dialect): string[] {
  return Object.keys(steps(dialect)).sort();
}

/** Brings the store up to date, or (for tests of a step) up to the named step. */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => steps(db.dialect) };
  const migrator = new Migrator({ db: db.kysely, provider });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Database migration${failed ? ` ${failed}` : ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The names of steps this build knows that the store has not run yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => steps(db.dialect) };
  const infos = await new Migrator({ db: db.kysely, provider }).getMigrations();
  return infos.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
