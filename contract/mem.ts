/** The member record as the campus service sends it. */
export interface Mem {
  memId: number;
  /** Login token; only present in login replies. */
  comment1?: string;
  account?: string;
  schId: number;
  schoolName?: string;
  memName: string;
  menNickName?: string;
  /** 1 male, 2 female. */
  memSex?: number;
  specialty: string;
  memAvtUrl?: string;
  memBirth?: string | null;
  wxOpenId?: string;
  /** Balance in fen. */
  remainingBalance: number;
}

export interface CreateMemBody {
  Account: string;
  Code: string;
}

/** The app sends the WeChat authorization code; the service verifies it with WeChat itself. */
export interface WxCreateMemBody {
  Code: string;
}

export interface EditMemBody {
  MemAvtUrl?: string;
  MemBirth?: string | null;
  MemId: number;
  MemName?: string;
  MemSex?: number;
  SchId: number;
  Specialty?: string;
  MenNickName?: string;
  Code?: string;
  Account?: string;
  LoginType: 1 | 2;
}

export interface EditMem1Body {
  MenNickName?: string;
  MemAvtUrl?: string;
  MemBirth?: string | null;
  MemId: number;
  MemName?: string;
  /** A number from the record, or "1"/"2" after the sex dialog. */
  MemSex?: number | string;
  SchoolName?: string;
  Specialty?: string;
  SchId?: number;
}
