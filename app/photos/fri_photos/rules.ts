// The friend's album's own rule: how many of the day's posts it shows. The day's rows and image
// list, the photo frames and the date lines are the album's (../index/rules).

/** How many posts of a day the friend's album shows, one row each. */
export const ROWS = 3
