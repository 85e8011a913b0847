// An ISO 8601 date-time in its extended or basic form: the date, then optionally the time (hours,
// optional minutes, optional seconds with a fraction) and a zone ("Z" or an offset from UTC).
// Without a zone the date and time are local ones.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The instant that an ISO 8601 date-time text names, and whether it names a time of day too. */
function parse(text: string): { date: Date; timed: boolean } | undefined {
  const match = isoDateTime.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? "0");
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  // Set field by field: the Date constructor would read the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const digits = zone.replace(":", "");
      const sign = digits.startsWith("-") ? -1 : 1;
      const offsetHours = Number(digits.slice(1, 3));
      const offsetMins = Number(digits.slice(3, 5) || "0");
      if (offsetHours > 23 || offsetMins > 59) return undefined;
      offsetMinutes = sign * (offsetHours * 60 + offsetMins);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? undefined : { date, timed: h !== undefined };
}

/** The instant that an ISO 8601 date-time text names, or undefined when it is not one. */
export function parseIsoDateTime(text: string): Date | undefined {
  return parse(text)?.date;
}

const twoDigits = (part: number) => String(part).padStart(2, "0");

const monthNames = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The local day and month, "6 Mar": the order every date of the app takes. */
function dayAndMonth(date: Date): string {
  return `${date.getDate()} ${monthNames[date.getMonth()]}`;
}

/** The local date as "6 Mar 2024". */
function localDay(date: Date): string {
  return `${dayAndMonth(date)} ${date.getFullYear()}`;
}

/** The local wall-clock time on a 12-hour dial, "1:05 PM". */
function localClock(date: Date): string {
  const hours = date.getHours();
  return `${hours % 12 === 0 ? 12 : hours % 12}:${twoDigits(date.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}

/**
 * The one way the app shows a date from the back end: in local time, "6 Mar 2024, 12:30 AM", or
 * "6 Mar 2024" for a date without a time of day. A text that is not an ISO 8601 date-time is
 * returned unchanged.
 */
export function formatLocalDateTime(text: string): string {
  const parsed = parse(text);
  if (!parsed) return text;
  const day = localDay(parsed.date);
  return parsed.timed ? `${day}, ${localClock(parsed.date)}` : day;
}

/**
 * Where only a time of day shows (a message's time): "1:05 PM", as in `formatLocalDateTime`; ""
 * for no time or a text that is not one.
 */
export function formatClockTime(text: string | null | undefined): string {
  if (text === undefined || text === null) return "";
  const date = parseIsoDateTime(text.trim());
  return date === undefined ? "" : localClock(date);
}

/** What every relative time says of a moment less than a minute ago. */
export const justNow = "Just now";

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/**
 * How long ago a post was written, as its card shows it: "Just now" under a minute (and for a
 * moment ahead of the phone's clock, which is the clock's fault), "5 min" under an hour, "2 h"
 * under a day, then the local date, "3 Jan", with its year when that is not this year's, "3 Jan
 * 2025". "" for no time or a text that is not one.
 */
export function formatPostTime(text: string | null | undefined, now: Date = new Date()): string {
  if (text === undefined || text === null) return "";
  const date = parseIsoDateTime(text.trim());
  if (date === undefined) return "";
  const ago = now.getTime() - date.getTime();
  if (ago < minuteMs) return justNow;
  if (ago < hourMs) return `${Math.floor(ago / minuteMs)} min`;
  if (ago < dayMs) return `${Math.floor(ago / hourMs)} h`;
  return date.getFullYear() === now.getFullYear() ? dayAndMonth(date) : localDay(date);
}

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * When a message was sent, as a chat shows it: its time alone today (the local day of `now`),
 * "1:05 PM"; else its date first, "5 Mar, 1:05 PM", with the year when it is not this year's,
 * "5 Mar 2024, 1:05 PM" (as `formatLocalDateTime`); "" for no time or a text that is not one.
 */
export function formatMessageTime(text: string | null | undefined, now: Date = new Date()): string {
  if (text === undefined || text === null) return "";
  const date = parseIsoDateTime(text.trim());
  if (date === undefined) return "";
  const clock = localClock(date);
  if (sameLocalDay(date, now)) return clock;
  const day = date.getFullYear() === now.getFullYear() ? dayAndMonth(date) : localDay(date);
  return `${day}, ${clock}`;
}
