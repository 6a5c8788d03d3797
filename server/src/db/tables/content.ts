// The tables of posts, comments, follows, groups, messages, sign-ins and achievements.
// Filled in by the content family; empty until then.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
