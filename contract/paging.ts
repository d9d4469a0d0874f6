/** Envelope of every paged list request. Filters are added per endpoint. */
export interface PageQuery {
  Page: number;
  Number: number;
  SearchContent?: string;
}

export interface PagedResult<T> {
  bigField: T[];
  totalCount: number;
}
