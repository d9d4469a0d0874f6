export interface School {
  schId: number;
  name: string;
}

export interface SchoolRoom {
  schRoomId: number;
  schId: number;
  name: string;
}

export interface SchoolQuery {
  Page: number;
  Number: number;
  SearchContent?: string;
  SchId?: number;
}
