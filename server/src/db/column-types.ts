/** Booleans are stored as 0/1 so one schema serves SQLite and PostgreSQL. */
export type Flag = number;
/** Times are epoch milliseconds. */
export type Millis = number;
/** Local calendar dates, "YYYY-MM-DD" in the server's time zone. */
export type LocalDate = string;
