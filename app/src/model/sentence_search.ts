// The query descriptions are shared with the backend, which rebuilds their secure keys.
export { Search, SearchCondition } from '@quillory/protocol';
