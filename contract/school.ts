export interface School {
  schId: number;
  name: string;
}

export interface SchoolRoom {
  /** The dormitory's id: the picker option's value. */
  roomId: number;
  schId: number;
  name: string;
}

export interface SchoolQuery {
  Page: number;
  Number: number;
  SearchContent?: string;
  SchId?: number;
}
