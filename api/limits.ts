// The limits both sides hold to and the envelope's codes: the client checks them before sending,
// the contract's schemas and the server's rules refuse what passes them anyway. This module
// imports nothing, so that the client's first screen takes these numbers without the schemas
// (and TypeBox) behind them. A text that quotes a number to the user says it in its own words.

/** At most this many posts per local day. */
export const POSTS_PER_DAY = 3
/** At most this many characters of a post's text (UTF-16 units, as the text box counts). */
export const POST_TEXT_MAX = 40
/** At most this many characters of a comment (code points: an emoji is one). */
export const COMMENT_MAX = 100
/** At most this many characters of a report's text. */
export const REPORT_TEXT_MAX = 50
/** At most this many pictures with a report. */
export const REPORT_PICTURES_MAX = 6

/** Archives of one's own data ("下载我的数据") a user may ask for in one local day. */
export const ARCHIVES_PER_DAY = 3

/** The envelope's `code`: 1 success, 0 a refusal, 1001 the real-name check is needed, 401 the login expired. */
export const CODE = { ok: 1, refused: 0, realNameNeeded: 1001, loginExpired: 401 } as const

/**
 * The `view_as` of an author's preview of their own posts as someone else sees them: a follower
 * group's id (a follower in that group), or one of these.
 */
export const SEE_AS = { follower: 0, stranger: -1 } as const
