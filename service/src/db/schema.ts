import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are epoch milliseconds; pg's int8 comes back as a number (see database.ts). */
export interface MembersTable {
  id: Generated<number>;
  account: string | null;
  wx_open_id: string | null;
  mem_name: string;
  men_nick_name: string | null;
  mem_sex: number | null;
  specialty: string;
  mem_avt_url: string | null;
  mem_birth: string | null;
  /** 0 = no school yet, hence no foreign key. */
  sch_id: Generated<number>;
  /** Fen. */
  remaining_balance: Generated<number>;
  created_at: number;
}

export interface LoginTokensTable {
  token_hash: string;
  mem_id: number;
  expires_at: number;
  created_at: number;
}

export interface SmsCodesTable {
  /** The opaque DicSmsKey handed to the app. */
  key: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  /** 0 or 1: SQLite has no booleans. */
  used: Generated<number>;
  sent_at: number;
}

export interface SchoolsTable {
  sch_id: Generated<number>;
  name: string;
}

export interface SchoolRoomsTable {
  sch_room_id: Generated<number>;
  sch_id: number;
  name: string;
}

export interface VersionsTable {
  id: Generated<number>;
  version_number: string;
  /** Absolute, or relative to PUBLIC_BASE_URL. */
  download_path: string;
  content: string;
  created_at: number;
}

export interface DB {
  members: MembersTable;
  login_tokens: LoginTokensTable;
  sms_codes: SmsCodesTable;
  schools: SchoolsTable;
  school_rooms: SchoolRoomsTable;
  versions: VersionsTable;
}

export type MemberRow = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type SmsCodeRow = Selectable<SmsCodesTable>;
export type SchoolRow = Selectable<SchoolsTable>;
export type SchoolRoomRow = Selectable<SchoolRoomsTable>;
export type VersionRow = Selectable<VersionsTable>;
