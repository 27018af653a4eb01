import Type from 'typebox';
import type { Api } from '../http/api.js';
import { MAX_ID } from './catalogue.js';
import {
  KEYWORDS_MAX_LENGTH,
  type ListRequest,
  SEARCH,
  type SearchKind,
  SORT,
  type SortOrder,
} from './search.js';
import type { SearchPages } from './search-pool.js';

const SEARCH_KINDS = Object.values(SEARCH);
const SORTS = Object.values(SORT);

// The app sends the first request's parameters again with every filter and page, so all are optional here.
const LIST_FIELDS = {
  kw: Type.Optional(Type.String({ maxLength: KEYWORDS_MAX_LENGTH, refusal: '搜索词太长' })),
  m: Type.Optional(Type.Integer({ minimum: Math.min(...SEARCH_KINDS), maximum: Math.max(...SEARCH_KINDS) })),
  id: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID })),
  sort: Type.Optional(Type.Integer({ minimum: Math.min(...SORTS), maximum: Math.max(...SORTS) })),
  grade: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID })),
  difficulty: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
};
const LIST = Type.Object(LIST_FIELDS);
const SUBJECT = Type.Object({ ...LIST_FIELDS, id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });

interface ListParams {
  kw?: string;
  m?: number;
  id?: number;
  sort?: number;
  grade?: number;
  difficulty?: number;
  offset?: number;
}

function listRequest(params: ListParams, m: SearchKind): ListRequest {
  return {
    m,
    id: params.id,
    kw: params.kw ?? '',
    // The schema holds these to the known values.
    sort: (params.sort ?? SORT.OVERALL) as SortOrder,
    grade: params.grade ?? 0,
    difficulty: params.difficulty ?? 0,
    offset: params.offset ?? 0,
  };
}

/** The result lists: word searches, subjects, lecturers and the home modules' full lists. */
export function searchRoutes(api: Api, searches: SearchPages): void {
  api.get('/search/', { query: LIST }, async ({ params }) =>
    searches.page(listRequest(params, (params.m ?? SEARCH.KEYWORDS) as SearchKind)),
  );

  // A subject's list opens here; its filters and pages come back through /search/ with m = 1.
  api.get('/subject/', { query: SUBJECT }, async ({ params }) =>
    searches.page(listRequest(params, SEARCH.SUBJECT)),
  );
}
