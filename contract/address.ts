/** A delivery address of a member. Shown in one line as `schoolName roomName detail`. */
export interface MemAddress {
  id: number;
  memId: number;
  name: string;
  phone: string;
  schId: number;
  schoolName: string;
  roomId: number;
  roomName: string;
  detail: string;
  isDefault: boolean;
}

/** Fields never filled in on the add form are left out. `SchId` may be its digit text. */
export interface CreateAddressBody {
  Detail?: string;
  Phone?: string;
  Name?: string;
  MemId: number;
  SchId?: number | string;
  RoomId?: number | string;
}

export interface ModifyAddressBody extends CreateAddressBody {
  Id: number;
}

export interface ChangeAddressBody {
  Id: number;
  MemId: number;
}

export interface GetMyChooseAddrBody {
  MemAddrId: number;
  MemId: number;
}
