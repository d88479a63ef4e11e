/**
 * What the directory adapters share: the area cell a request covers, the query a category and a
 * keyword turn into, one page of a provider's answer, and a company found.
 */
import type { DirectoryItem, DirectoryProviderId } from "@pintavo/contract";
import type { UpstreamFetch } from "./upstream";

/** A rectangle of latitudes and longitudes. */
export interface Cell {
  south: number;
  west: number;
  north: number;
  east: number;
}

import type { CategoryId } from "@pintavo/contract";

export type { CategoryId };

/** One query as the provider takes it, with the caps its documentation gives for it. */
export interface DirectoryQuery {
  /** Search text; empty for a type search. */
  text: string;
  /** Provider types or rubrics the query is narrowed to. */
  types: readonly string[];
  pageSize: number;
  /** Pages one query can reach; beyond them the provider answers nothing more. */
  maxPages: number;
  /** "numbered" pages can be asked in any order; "token" pages only one after another. */
  paging: "numbered" | "token";
  /** Whether the provider reports how many companies the query matches. */
  totals: boolean;
}

/** A company as found, with every phone it listed (the item keeps the first) for merging. */
export interface Place {
  item: DirectoryItem;
  phones: string[];
}

export interface PageRequest {
  query: DirectoryQuery;
  cell: Cell;
  /** 1-based. */
  page: number;
  /** The provider's token for the next page, for "token" paging. */
  token: string | null;
}

export interface PageResult {
  places: Place[];
  /** How many companies the query matches in the cell, when the provider says. */
  total: number | null;
  nextToken: string | null;
  /** Entries the answer held, valid or not: a full page means there may be more. */
  count: number;
}

export interface DirectoryAdapter {
  id: DirectoryProviderId;
  label: string;
  attribution: string;
  /** The queries a search makes; none when the provider cannot search this way. */
  queries(category: CategoryId, keyword: string): DirectoryQuery[];
  fetchPage(request: PageRequest, fetch: UpstreamFetch, timeoutMs: number): Promise<PageResult>;
}

export const ITEM_LIMITS = {
  name: 200,
  category: 120,
  address: 300,
  phone: 80,
  website: 500,
  telegram: 120,
  instagram: 120,
} as const;

export function validLatitude(value: number | null): value is number {
  return value !== null && value >= -90 && value <= 90;
}

export function validLongitude(value: number | null): value is number {
  return value !== null && value >= -180 && value <= 180;
}
