/**
 * Rows one list answer holds at most (battle records of a word list, friend requests, friends):
 * no answer grows with the years or with what others send, so none holds up the server to build.
 */
export const rowsPerList = 200;
